import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { InjectOptions } from 'fastify';
import { api, startServer, tempDir } from './helpers.js';

const INLINE_SCRIPT = 'window.__boot = 1;';
const INDEX = `<!doctype html><head><style id="reset">html, body { height: 100%; }</style></head><body><div id="root"></div><script>${INLINE_SCRIPT}</script><script src="/_expo/app.js" defer></script></body>`;

function hashOf(text: string): string {
  return `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
}

/** The policy's directives by name. */
function directives(policy: unknown): Map<string, string[]> {
  assert.equal(typeof policy, 'string', 'a content security policy is sent');
  return new Map(
    String(policy)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name as string, values]),
  );
}

await describe('security headers', async () => {
  await test('every answer forbids framing and sniffing and sends no referrer', async (t) => {
    const dir = join(tempDir(t), 'dist');
    mkdirSync(dir);
    writeFileSync(join(dir, 'index.html'), INDEX);
    const server = await startServer(t, { PORTAL_WEB_DIR: dir });
    for (const url of [
      '/',
      '/orders/po/1',
      api('company', '/me'),
      api('company', '/nowhere'),
      '/app/version.json',
    ]) {
      const res = await server.app.inject({ url });
      assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
      assert.equal(res.headers['x-frame-options'], 'DENY', url);
      assert.equal(res.headers['referrer-policy'], 'no-referrer', url);
      assert.equal(res.headers['strict-transport-security'], undefined, `${url}: no HSTS over plain HTTP`);
      const csp = directives(res.headers['content-security-policy']);
      assert.deepEqual(csp.get('frame-ancestors'), ["'none'"], url);
      assert.deepEqual(csp.get('object-src'), ["'none'"], url);
      assert.ok(!csp.has('upgrade-insecure-requests'), url);
    }
  });

  await test('the page admits its own inline scripts by hash and no other script', async (t) => {
    const dir = join(tempDir(t), 'dist');
    mkdirSync(dir);
    writeFileSync(join(dir, 'index.html'), INDEX);
    const server = await startServer(t, { PORTAL_WEB_DIR: dir });
    const csp = directives(
      (await server.app.inject({ url: '/requisitions/new' })).headers['content-security-policy'],
    );
    assert.deepEqual(csp.get('script-src'), ["'self'", hashOf(INLINE_SCRIPT)]);
    // react-native-web writes its class rules into <style> elements while the app runs.
    assert.deepEqual(csp.get('style-src'), ["'self'", "'unsafe-inline'"]);
    assert.deepEqual(csp.get('default-src'), ["'self'"]);
    for (const [name, values] of csp) {
      if (name !== 'style-src') assert.ok(!values.some((v) => v.startsWith("'unsafe-")), name);
    }

    // A new build is rehashed without a restart.
    const changed = INDEX.replace(INLINE_SCRIPT, 'window.__boot = 2;');
    writeFileSync(join(dir, 'index.html'), changed);
    const later = new Date(Date.now() + 5000);
    utimesSync(join(dir, 'index.html'), later, later);
    const again = directives((await server.app.inject({ url: '/' })).headers['content-security-policy']);
    assert.deepEqual(again.get('script-src'), ["'self'", hashOf('window.__boot = 2;')]);
  });
});

await describe('security headers on refusals', async () => {
  await test('429, malformed addresses, parser and plugin errors carry them too', async (t) => {
    const server = await startServer(t, { PORTAL_RATE_LIMIT_PER_MINUTE: '12' });
    const json = { 'content-type': 'application/json' };
    const cases: [string, number, InjectOptions][] = [
      ['a malformed address', 400, { url: '/%zz' }],
      ['a malformed API address', 400, { url: api('company', '/requisitions/%E0%A4%A') }],
      [
        'broken JSON',
        400,
        { method: 'POST', url: api('company', '/login'), headers: json, payload: '{"a":' },
      ],
      [
        'another charset',
        415,
        {
          method: 'POST',
          url: api('company', '/login'),
          headers: { 'content-type': 'application/json; charset=utf-16' },
          payload: '{}',
        },
      ],
      [
        'an unknown content type',
        415,
        {
          method: 'POST',
          url: api('company', '/login'),
          headers: { 'content-type': 'image/png' },
          payload: 'x',
        },
      ],
      [
        'a body over the limit',
        413,
        { method: 'POST', url: api('company', '/login'), headers: json, payload: `"${'x'.repeat(70_000)}"` },
      ],
      ['no token', 401, { url: api('company', '/me') }],
      ['an unknown path', 404, { url: api('company', '/nowhere') }],
    ];
    const carriesHeaders = (label: string, res: Awaited<ReturnType<typeof server.app.inject>>) => {
      assert.equal(res.headers['x-content-type-options'], 'nosniff', label);
      assert.equal(res.headers['x-frame-options'], 'DENY', label);
      assert.equal(res.headers['referrer-policy'], 'no-referrer', label);
      assert.deepEqual(
        directives(res.headers['content-security-policy']).get('frame-ancestors'),
        ["'none'"],
        label,
      );
    };
    for (const [label, status, request] of cases) {
      const res = await server.app.inject(request);
      assert.equal(res.statusCode, status, `${label}: ${res.body}`);
      assert.match(String(res.headers['content-type']), /^application\/json/, label);
      assert.ok(/^[a-z_]+$/.test((res.json() as { error: string }).error), `${label}: ${res.body}`);
      carriesHeaders(label, res);
    }
    let limited = await server.app.inject({ url: api('company', '/me') });
    while (limited.statusCode !== 429) limited = await server.app.inject({ url: api('company', '/me') });
    assert.deepEqual(limited.json(), { error: 'too_many_requests' });
    carriesHeaders('the rate limit', limited);
  });
});
