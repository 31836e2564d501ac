import { Ajv, type ValidateFunction } from 'ajv';
import type { FastifyInstance } from 'fastify';

interface Operation {
  responses?: Record<string, { content?: Record<string, { schema?: object }> }>;
}
type Document = { paths: Record<string, Record<string, Operation>> };

const API_PATH = /^\/(?:company|vendor|admin)\/api\/|^\/app\//;

/** Fastify's "/orders/:type/:id" as the document writes it, "/orders/{type}/{id}". */
function documentPath(url: string): string {
  return url.replace(/:([A-Za-z0-9_]+)/g, '{$1}');
}

/**
 * Checks every answer the server gives against its own OpenAPI document: the status must be one the
 * route declares, and a JSON body must match the declared schema. Problems are collected, not
 * thrown, so the test that caused one still fails on its own assertions first; `problems()` lists them.
 */
export function checkAnswersAgainstDocument(app: FastifyInstance): { problems(): string[] } {
  const problems: string[] = [];
  const ajv = new Ajv({ strict: false, allErrors: false });
  const validators = new Map<object, ValidateFunction>();
  let document: Document | null = null;

  app.addHook('onSend', async (request, reply, payload) => {
    const url = request.routeOptions.url;
    if (url === undefined) return payload;
    document ??= app.swagger() as unknown as Document;
    const operation = document.paths[documentPath(url)]?.[request.method.toLowerCase()];
    if (!operation) {
      // Only the web build and the document itself are left out on purpose.
      if (API_PATH.test(url)) problems.push(`${request.method} ${url}: the route is not in the document`);
      return payload;
    }
    const status = String(reply.statusCode);
    const declared =
      operation.responses?.[status] ??
      operation.responses?.[`${status[0]}XX`] ??
      operation.responses?.default;
    const where = `${request.method} ${url} → ${status}`;
    if (!declared) {
      problems.push(`${where}: the route does not declare this status`);
      return payload;
    }
    const type = String(reply.getHeader('content-type') ?? '');
    const schema = declared.content?.['application/json']?.schema;
    if (!type.startsWith('application/json') || schema === undefined || typeof payload !== 'string') {
      return payload;
    }
    let validate = validators.get(schema);
    if (!validate) {
      validate = ajv.compile(schema);
      validators.set(schema, validate);
    }
    if (!validate(JSON.parse(payload))) {
      problems.push(`${where}: ${ajv.errorsText(validate.errors)} in ${payload.slice(0, 300)}`);
    }
    return payload;
  });
  return { problems: () => [...problems] };
}
