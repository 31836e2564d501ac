/*
 * Sends malformed, oversized, unauthorised and misdirected requests to an in-process server
 * through `inject`, and pins both the status and the exact JSON error body. Most groups are tables
 * of cases run through one shared loop. Servers come from `startServer`, which closes them after
 * the test and then also fails it if an answer was not declared in the API document. The last
 * group calls `buildServer` itself, because it adds faulty routes of its own, and so closes the
 * app itself.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { z } from 'zod';
import { buildServer } from '../src/app.js';
import { PORTALS } from '../src/rules/roles.js';
import { loadSettings } from '../src/settings.js';
import { api, bearer, startServer, tokenFor } from './helpers.js';

/**
 * Needed wherever the payload is a string: `inject` sets a JSON content type by itself only when
 * it serializes an object.
 */
const JSON_TYPE = { 'content-type': 'application/json' };

await describe('bad sign-in input is 400 invalid_request, never 500', async () => {
  // Payloads are raw text so that a case can hold broken JSON. The `__proto__` case depends on
  // this too: in an object literal that key would set the prototype, and `JSON.stringify` would
  // leave it out. A case's `headers` replace the JSON content type rather than adding to it.
  const cases: { name: string; payload: string; headers?: Record<string, string> }[] = [
    { name: 'broken JSON', payload: '{"username": "buyer", ' },
    { name: 'not JSON at all', payload: 'username=buyer&password=x' },
    { name: 'empty body', payload: '' },
    { name: 'JSON array', payload: '["buyer", "x"]' },
    { name: 'JSON string', payload: '"buyer"' },
    { name: 'JSON null', payload: 'null' },
    { name: 'no username', payload: JSON.stringify({ password: 'x' }) },
    { name: 'no password', payload: JSON.stringify({ username: 'buyer' }) },
    { name: 'blank username', payload: JSON.stringify({ username: '   ', password: 'x' }) },
    { name: 'empty password', payload: JSON.stringify({ username: 'buyer', password: '' }) },
    { name: 'username as number', payload: JSON.stringify({ username: 42, password: 'x' }) },
    { name: 'password as object', payload: JSON.stringify({ username: 'buyer', password: { $ne: '' } }) },
    { name: 'password as null', payload: JSON.stringify({ username: 'buyer', password: null }) },
    {
      name: 'company_id with letters',
      payload: JSON.stringify({ username: 'buyer', password: 'x', company_id: '2a' }),
    },
    {
      name: 'company_id fractional',
      payload: JSON.stringify({ username: 'buyer', password: 'x', company_id: 1.5 }),
    },
    {
      name: 'company_id negative',
      payload: JSON.stringify({ username: 'buyer', password: 'x', company_id: -3 }),
    },
    {
      name: 'company_id boolean',
      payload: JSON.stringify({ username: 'buyer', password: 'x', company_id: true }),
    },
    {
      name: 'device_label as number',
      payload: JSON.stringify({ username: 'buyer', password: 'x', device_label: 7 }),
    },
    { name: 'overlong username', payload: JSON.stringify({ username: 'b'.repeat(500), password: 'x' }) },
    {
      name: 'prototype poisoning',
      payload: '{"username":"buyer","password":"x","__proto__":{"admin":true}}',
    },
    { name: 'plain-text body', payload: 'buyer:x', headers: { 'content-type': 'text/plain' } },
  ];

  for (const c of cases) {
    await test(c.name, async (t) => {
      // A new server for each case keeps sign-in attempts of one case from affecting another; the
      // portals within a case share it.
      const server = await startServer(t);
      for (const portal of PORTALS) {
        const res = await server.app.inject({
          method: 'POST',
          url: api(portal, '/login'),
          headers: c.headers ?? JSON_TYPE,
          payload: c.payload,
        });
        assert.equal(res.statusCode, 400, `${portal}: ${res.body}`);
        // The strict comparison covers the whole body, so an extra field, such as a validator's
        // message, fails the test as well.
        assert.deepEqual(res.json(), { error: 'invalid_request' });
      }
    });
  }

  await test('bad input is not counted as a failed sign-in', async (t) => {
    // With the limit at 1, a single bad body counted as a failure should be enough to block the
    // correct sign-in below. Three are sent, and the final 200 shows that none counted.
    const server = await startServer(t, { PORTAL_LOGIN_MAX_FAILURES: '1' });
    for (let i = 0; i < 3; i++) {
      await server.app.inject({
        method: 'POST',
        url: api('company', '/login'),
        payload: { username: 'buyer' },
      });
    }
    const ok = await server.app.inject({
      method: 'POST',
      url: api('company', '/login'),
      payload: { username: 'buyer', password: server.settings.demoPassword },
    });
    assert.equal(ok.statusCode, 200);
  });
});

await describe('other request faults', async () => {
  const cases: {
    name: string;
    path: string;
    headers?: Record<string, string>;
    /**
     * A string is sent exactly as written; an object is serialized by `inject`, which then sets
     * the content type, so the size-limit case gives no headers.
     */
    payload: string | Record<string, unknown>;
    /** Sent with the buyer's token. */
    signedIn?: boolean;
    status: number;
    error: string;
  }[] = [
    {
      name: 'a body over the size limit is 413 payload_too_large',
      path: '/login',
      payload: { username: 'buyer', password: 'x', padding: 'x'.repeat(200_000) },
      status: 413,
      error: 'payload_too_large',
    },
    {
      name: 'an unsupported content type is 415 unsupported_media_type',
      path: '/login',
      headers: { 'content-type': 'application/xml' },
      payload: '<login/>',
      status: 415,
      error: 'unsupported_media_type',
    },
    {
      name: 'a token is checked before the body',
      path: '/switch-company',
      headers: JSON_TYPE,
      payload: '{not json',
      status: 401,
      error: 'invalid_token',
    },
    {
      name: 'with a valid token a broken body is still 400',
      path: '/logout',
      headers: JSON_TYPE,
      payload: '{not json',
      signedIn: true,
      status: 400,
      error: 'invalid_request',
    },
  ];

  // The last two cases send the same broken body and differ in path and token: 401 without a
  // token, 400 with one. Together they pin the order, token first and body second.
  for (const c of cases) {
    await test(c.name, async (t) => {
      const server = await startServer(t);
      const token = c.signedIn ? await tokenFor(server, 'company', 'buyer') : null;
      // Spreading undefined `headers` adds nothing, and without a token no authorization header is
      // sent at all.
      const res = await server.app.inject({
        method: 'POST',
        url: api('company', c.path),
        headers: { ...c.headers, ...(token === null ? {} : bearer(token)) },
        payload: c.payload,
      });
      assert.equal(res.statusCode, c.status, res.body);
      assert.deepEqual(res.json(), { error: c.error });
    });
  }
});

await describe('unknown API paths answer 404 JSON', async () => {
  // Besides unknown paths, the list pins that the portal name is case-sensitive (`/Company`) and
  // that a known path with the wrong method, such as GET on `/login`, is 404 and not 405. `as
  // const` keeps each method a literal type, which `inject` requires.
  const cases = [
    { method: 'POST', url: '/fleet/api/mobile/login' },
    { method: 'GET', url: '/fleet/api/mobile/me' },
    { method: 'POST', url: '/Company/api/mobile/login' },
    { method: 'GET', url: '/company/api/mobile/unknown' },
    { method: 'GET', url: '/company/api/mobile/login' },
    { method: 'DELETE', url: '/company/api/mobile/me' },
    { method: 'GET', url: '/company/api/other' },
    { method: 'GET', url: '/api/mobile/me' },
    { method: 'POST', url: '/somewhere' },
  ] as const;

  await test('each of them', async (t) => {
    const server = await startServer(t);
    for (const c of cases) {
      const res = await server.app.inject({
        method: c.method,
        url: c.url,
        payload: c.method === 'POST' ? {} : undefined,
      });
      assert.equal(res.statusCode, 404, `${c.method} ${c.url}`);
      // Anchored only at the start, so a charset suffix is accepted. A missing header becomes the
      // text "undefined" and fails.
      assert.match(String(res.headers['content-type']), /^application\/json/);
      assert.deepEqual(res.json(), { error: 'not_found' });
    }
  });
});

await describe('answers carry only their declared fields', async () => {
  await test('no password hash or session internals reach the client', async (t) => {
    const server = await startServer(t);
    const res = await server.app.inject({
      method: 'POST',
      url: api('company', '/login'),
      payload: { username: 'buyer', password: server.settings.demoPassword },
    });
    // The stored hash is read back so the search below looks for the real value, whatever field it
    // might appear under.
    const user = await server.app.repos.users.findByUsername('buyer');
    assert.ok(user);
    assert.ok(!res.body.includes(user.passwordHash));
    // This searches the raw text, values as well as keys, so demo data containing one of these
    // words would fail it too.
    assert.ok(!/password|hash|is_active|created_at/.test(res.body), res.body);
  });
});

await describe('server faults', async () => {
  await test('an unexpected error or a malformed answer is 500 server_error without details', async (t) => {
    const app = buildServer(loadSettings({ PORTAL_DATABASE: ':memory:', PORTAL_SEED: 'false' }));
    t.after(() => app.close());
    // Both routes must be added before the first `inject`, which readies the app; Fastify refuses
    // new routes after that.
    app.get('/test-only/throws', async () => {
      throw new Error('database password is hunter2');
    });
    // The cast gets a string past the type checker, so the mismatch with the declared number
    // surfaces only when the answer is serialized, after the handler has succeeded.
    app.get(
      '/test-only/bad-answer',
      { schema: { response: { 200: z.object({ count: z.number() }) } } },
      async () => ({
        count: 'many' as unknown as number,
      }),
    );
    for (const url of ['/test-only/throws', '/test-only/bad-answer']) {
      const res = await app.inject({ url });
      assert.equal(res.statusCode, 500, url);
      // An exact match proves that neither the thrown message nor the schema error reaches the
      // client.
      assert.deepEqual(res.json(), { error: 'server_error' });
    }
  });
});
