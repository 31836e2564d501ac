import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { z, ZodError } from 'zod';
import { PORTALS } from '../rules/roles.js';
import { inputRefusalOf } from './input.js';

/** An error answer: {"error": code, ...extra} with the given status. Thrown from hooks and handlers. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly errorCode: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(errorCode);
    this.name = 'ApiError';
  }
}

export const errorAnswer = z.object({
  error: z.string().regex(/^[a-z][a-z0-9_]*$/),
  portal: z.enum(PORTALS).optional(),
});

// Status codes Fastify and its plugins raise on their own, mapped to the answer codes clients see.
const CLIENT_ERROR_CODES: Record<number, string> = {
  400: 'invalid_request',
  401: 'invalid_token',
  403: 'forbidden',
  404: 'not_found',
  405: 'method_not_allowed',
  406: 'not_acceptable',
  408: 'request_timeout',
  413: 'payload_too_large',
  415: 'unsupported_media_type',
  429: 'too_many_requests',
  431: 'headers_too_large',
};

export function errorHandler(error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) {
  // A refusal part-way through a body (a multipart upload, say) leaves the rest unread on the socket,
  // where it would hold up the next request on this connection: close it after the answer instead.
  if (!request.raw.complete) void reply.header('connection', 'close');
  if (error instanceof ApiError) {
    return reply.code(error.statusCode).send({ ...error.extra, error: error.errorCode });
  }
  if (error instanceof ZodError) {
    const refusal = inputRefusalOf(error);
    if (refusal !== null) return reply.code(400).send({ error: refusal });
  }
  const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
  if (status >= 400 && status < 500) {
    return reply.code(status).send({ error: CLIENT_ERROR_CODES[status] ?? 'invalid_request' });
  }
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send({ error: 'server_error' });
}

export function notFoundAnswer(_request: FastifyRequest, reply: FastifyReply) {
  return reply.code(404).send({ error: 'not_found' });
}
