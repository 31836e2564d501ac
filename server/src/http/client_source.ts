import type { FastifyRequest } from 'fastify';

/** The header in which the app says what it runs as: "web" for the browser build, else "mobile". */
export const CLIENT_HEADER = 'X-Vantiro-Client';

export type ClientSource = 'web' | 'mobile';

/**
 * Where a request came from, as the audit trail and order events record it. Only the exact word
 * "web" counts as the browser; anything else, or no header (an older app build), is the phone.
 */
export function clientSourceOf(request: FastifyRequest): ClientSource {
  return request.headers[CLIENT_HEADER.toLowerCase()] === 'web' ? 'web' : 'mobile';
}
