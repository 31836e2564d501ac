/*
 * Checks that the served OpenAPI document agrees with the API: which routes it lists, which
 * answers and error codes they declare, and how request bodies are described. The first two tests
 * read the document from a running server. The last builds a small app with two extra routes to
 * prove that checkAnswersAgainstDocument reports an undeclared answer.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { z } from 'zod';
import { buildServer } from '../src/app.js';
import { ApiError, errorAnswer } from '../src/http/errors.js';
import { loadSettings } from '../src/settings.js';
import { startServer, tempDir } from './helpers.js';
import { checkAnswersAgainstDocument } from './openapi_check.js';

/**
 * Covers only the parts the first test reads. The cast from JSON checks nothing at run time, hence
 * the optional access further down.
 */
interface Document {
  openapi: string;
  info: { description: string };
  paths: Record<
    string,
    Record<string, { responses: Record<string, { content?: Record<string, { schema: unknown }> }> }>
  >;
}

await describe('the OpenAPI document', async () => {
  await test('is served at /openapi.json and describes every route’s answers, success and refusal', async (t) => {
    const { app } = await startServer(t);
    const res = await app.inject({ url: '/openapi.json' });
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^application\/json/);
    const doc = res.json() as Document;
    assert.equal(doc.openapi, '3.1.0');
    for (const path of [
      '/company/api/mobile/login',
      '/company/api/mobile/orders/{type}/{id}/transition',
      '/company/api/mobile/purchase-orders',
      '/company/api/mobile/requisitions',
      '/vendor/api/mobile/invites/{id}/quote',
      '/app/version.json',
    ]) {
      // A missing path becomes an empty list, so the next assertion fails with the path's name
      // instead of a type error.
      const operations = Object.values(doc.paths[path] ?? {});
      assert.ok(operations.length > 0, path);
      for (const { responses } of operations)
        assert.ok(
          Object.keys(responses).some((s) => /^2/.test(s)),
          path,
        );
    }
    assert.ok(
      !Object.keys(doc.paths).some((p) => p === '/*' || p === '/openapi.json'),
      'the web build is not API',
    );
    for (const [path, operations] of Object.entries(doc.paths)) {
      for (const [method, operation] of Object.entries(operations)) {
        // 4XX is the OpenAPI key for the whole range of client errors. Every operation in the
        // document must declare it with a JSON body that has an error property, so a new route
        // without one fails here.
        const refusal = operation.responses['4XX']?.content?.['application/json']?.schema as
          { properties?: Record<string, unknown> } | undefined;
        assert.ok(refusal?.properties?.error, `${method} ${path} declares its refusal body`);
      }
    }
    for (const code of ['invalid_amount', 'invalid_text', 'file_type_not_allowed', 'request_timeout']) {
      assert.ok(doc.info.description.includes(code), code);
    }
  });

  await test('request schemas are written as clients send them, with the bounds on amounts and texts', async (t) => {
    const { app } = await startServer(t);
    const doc = (await app.inject({ url: '/openapi.json' })).json() as {
      paths: Record<
        string,
        {
          post: {
            requestBody: {
              content: Record<
                string,
                {
                  schema: {
                    properties: Record<string, { description?: string }>;
                    additionalProperties?: unknown;
                  };
                }
              >;
            };
          };
        }
      >;
    };
    const body =
      doc.paths['/company/api/mobile/purchase-orders']?.post.requestBody.content['application/json']?.schema;
    assert.ok(body);
    // The dot does not match a line break, so the length and the mention of line breaks must stand
    // in this order on one line of the description.
    assert.match(body.properties.notes?.description ?? '', /At most 4000 characters.*line breaks/);
    // Passes when the property is absent as well as when it is true; only an explicit false would
    // promise clients a refusal.
    assert.notEqual(body.additionalProperties, false, 'unknown keys are dropped, not refused');
  });

  await test('an answer its route does not declare is caught', async (t) => {
    const settings = loadSettings({ PORTAL_DATABASE: ':memory:', PORTAL_UPLOAD_DIR: join(tempDir(t), 'up') });
    const app = buildServer(settings);
    app.register(async (routes) => {
      // The route declares only 200 but throws a 409, the mismatch that the checker has to find.
      routes.get(
        '/company/api/mobile/teapot',
        { schema: { response: { 200: z.object({ ok: z.literal(true) }) } } },
        async () => {
          throw new ApiError(409, 'teapot');
        },
      );
      // A fault is declared for every route: the error handler may answer it anywhere.
      routes.get('/company/api/mobile/broken', { schema: { response: { 200: errorAnswer } } }, async () => {
        throw new Error('broken');
      });
    });
    // Set up before the app is ready and before either request, so that it can see both answers.
    const answers = checkAnswersAgainstDocument(app);
    t.after(() => app.close());
    await app.ready();
    await app.inject({ url: '/company/api/mobile/teapot' });
    assert.equal((await app.inject({ url: '/company/api/mobile/broken' })).statusCode, 500);
    // The exact list matters in both directions: the 409 must be reported, and the 500 from the
    // other route must not be.
    assert.deepEqual(answers.problems(), [
      'GET /company/api/mobile/teapot → 409: the route does not declare this status',
    ]);
  });
});
