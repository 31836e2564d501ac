import swagger from '@fastify/swagger';
import type { ZodTypeAny } from 'zod';
import { zodToJsonSchema } from 'zod-to-json-schema';
import { PORTALS } from '../rules/roles.js';
import { errorAnswer } from './errors.js';
import { shared } from './plugin.js';

/** Where the API's OpenAPI document is served. */
export const OPENAPI_PATH = '/openapi.json';

function isZod(schema: unknown): schema is ZodTypeAny {
  return typeof schema === 'object' && schema !== null && 'safeParse' in schema;
}

/**
 * A route's zod schema as JSON Schema: requests as clients write them (before coercion and
 * defaults), answers as they are sent.
 */
function jsonSchema(schema: unknown, side: 'input' | 'output'): unknown {
  if (!isZod(schema)) return schema;
  const converted = zodToJsonSchema(schema, {
    $refStrategy: 'none',
    effectStrategy: side === 'input' ? 'input' : 'any',
    pipeStrategy: side,
    // Unknown keys of a request are dropped, not refused; an answer never carries any.
    removeAdditionalStrategy: side === 'input' ? 'strict' : 'passthrough',
  }) as Record<string, unknown>;
  delete converted.$schema;
  return converted;
}

const RESPONSE_DESCRIPTIONS: Record<string, string> = {
  '200': 'Done',
  '201': 'Created',
  '409': 'Someone changed the record first',
  '4xx': 'Refused: {"error": code}',
  '5xx': 'A fault of the server: {"error": "server_error"}',
};

function isDocumented(url: string): boolean {
  return url.startsWith('/app/') || PORTALS.some((portal) => url.startsWith(`/${portal}/api/mobile/`));
}

/**
 * The OpenAPI 3.1 document, built from the same zod schemas that check requests and answers, so it
 * cannot drift from what the routes do. Register before the routes: it collects them as they are added.
 */
export const openApiPlugin = shared('vantiro-openapi', async (app) => {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Vantiro portal API',
        version: '1.0.0',
        description:
          'Every refusal is {"error": code}. Codes any route may answer: invalid_request (400, a malformed ' +
          'request), invalid_amount (400, an amount, quantity or total out of bounds), invalid_text (400, a ' +
          'control character in a text), invalid_token (401), forbidden (403), not_found (404), ' +
          'request_timeout (408), payload_too_large (413), unsupported_media_type (415), headers_too_large ' +
          '(431), too_many_requests (429); file_type_not_allowed (422) for a photo that is not a whole ' +
          'JPEG, PNG or WebP image.',
      },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
      security: [{ bearer: [] }],
    },
    transform: ({ schema, url }) => {
      if (!isDocumented(url)) return { schema: { ...schema, hide: true }, url };
      const { params, body, querystring, headers, response, ...rest } = schema as Record<string, unknown>;
      const converted: Record<string, unknown> = { ...rest };
      if (params) converted.params = jsonSchema(params, 'input');
      if (body) converted.body = jsonSchema(body, 'input');
      if (querystring) converted.querystring = jsonSchema(querystring, 'input');
      if (headers) converted.headers = jsonSchema(headers, 'input');
      if (response && typeof response === 'object') {
        // A fault can end any call, answered by the error handler; the document says so everywhere.
        const answers = { '5xx': errorAnswer, ...response };
        converted.response = Object.fromEntries(
          Object.entries(answers).map(([status, answer]) => {
            const json = jsonSchema(answer, 'output') as Record<string, unknown>;
            return [status, { description: RESPONSE_DESCRIPTIONS[status] ?? 'Answer', ...json }];
          }),
        );
      }
      // Signing in and the update files are the calls made without a token.
      if (url.endsWith('/login') || url.startsWith('/app/')) converted.security = [];
      return { schema: converted, url };
    },
  });
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async (_request, reply) =>
    reply.header('cache-control', 'no-cache').send(app.swagger()),
  );
});
