/*
 * Starts the server with different settings and checks what it answers over HTTP for the web
 * build, cross-origin requests and Android app links. The web tests point PORTAL_WEB_DIR at a
 * small build written to a temporary folder, then send requests through inject. Between them they
 * fix which paths get index.html, which get a file and which get a JSON 404. Each test starts its
 * own server, so settings do not leak from one to the next.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { api, startServer, tempDir } from './helpers.js';

const INDEX = '<!doctype html><title>Vantiro</title><div id="root"></div>';
const BUNDLE = 'console.log("vantiro bundle")';

/**
 * Writes a minimal build and returns its dist folder. Two files are there to be refused: .env
 * inside the build, and outside.txt beside dist, one level above the served folder. Both really
 * exist, so a 404 for them cannot be put down to a missing file.
 */
function webBuild(t: Parameters<typeof tempDir>[0]): string {
  const root = tempDir(t);
  const dir = join(root, 'dist');
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), INDEX);
  writeFileSync(join(dir, 'assets', 'app-3f9a.js'), BUNDLE);
  writeFileSync(join(dir, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
  writeFileSync(join(dir, '.env'), 'SECRET=1');
  writeFileSync(join(root, 'outside.txt'), 'outside the build');
  return dir;
}

await describe('web build', async () => {
  await test('index.html for / and for client routes without a file extension', async (t) => {
    const server = await startServer(t, { PORTAL_WEB_DIR: webBuild(t) });
    for (const url of [
      '/',
      '/index.html',
      '/orders',
      '/orders/42/edit',
      '/company/requisitions',
      '/vendor/quotes?tab=open',
      // The status links printed in the QR codes of order documents.
      '/po/status/42',
      '/fo/status/7',
    ]) {
      const res = await server.app.inject({ url });
      assert.equal(res.statusCode, 200, url);
      assert.match(String(res.headers['content-type']), /^text\/html/, url);
      assert.equal(res.body, INDEX, url);
      // With no-cache a browser may keep the page but must check it with the server before reuse,
      // so a new build is picked up on the next load.
      assert.equal(res.headers['cache-control'], 'no-cache', url);
    }
  });

  await test('files of the build are served with their own type', async (t) => {
    const server = await startServer(t, { PORTAL_WEB_DIR: webBuild(t) });
    const res = await server.app.inject({ url: '/assets/app-3f9a.js' });
    assert.equal(res.statusCode, 200);
    // Matches loosely because both text/javascript and application/javascript are valid types for
    // a script.
    assert.match(String(res.headers['content-type']), /javascript/);
    assert.equal(res.body, BUNDLE);
    assert.equal((await server.app.inject({ url: '/favicon.ico' })).statusCode, 200);
  });

  await test('compressed copies of the build go to clients that accept them; hashed files are cached for a year', async (t) => {
    const dir = webBuild(t);
    // The long caching rule depends on a hash in the file name: a changed file gets a new name, so
    // the old copy never needs refreshing. Both names below carry it, while favicon.ico has none
    // and is expected to be no-cache.
    const hash = '0123456789abcdef0123456789abcdef';
    const bundle = `_expo/static/js/web/index-${hash}.js`;
    const font = `assets/src/generated/icons.${hash}.ttf`;
    mkdirSync(join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
    mkdirSync(join(dir, 'assets', 'src', 'generated'), { recursive: true });
    for (const [path, body] of [
      [bundle, BUNDLE.repeat(50)],
      ['index.html', INDEX],
    ] as const) {
      writeFileSync(join(dir, path), body);
      // Compressed copies sit beside the original under the same name plus .br or .gz. The font is
      // written without them, so it must be sent plain even to a client that accepts br.
      writeFileSync(join(dir, `${path}.br`), brotliCompressSync(body));
      writeFileSync(join(dir, `${path}.gz`), gzipSync(body));
    }
    writeFileSync(join(dir, font), 'glyphs');
    const server = await startServer(t, { PORTAL_WEB_DIR: dir });
    // 31536000 seconds is 365 days of 86400 seconds.
    const immutable = 'public, max-age=31536000, immutable';
    // The first row lists br last and still expects it, so the order in the header does not
    // decide. The row for /orders/po/7 shows that a client route gets the compressed index.html
    // too.
    const cases = [
      {
        url: `/${bundle}`,
        accept: 'gzip, deflate, br',
        encoding: 'br',
        body: BUNDLE.repeat(50),
        cache: immutable,
      },
      { url: `/${bundle}`, accept: 'gzip', encoding: 'gzip', body: BUNDLE.repeat(50), cache: immutable },
      {
        url: `/${bundle}`,
        accept: undefined,
        encoding: undefined,
        body: BUNDLE.repeat(50),
        cache: immutable,
      },
      { url: '/', accept: 'br', encoding: 'br', body: INDEX, cache: 'no-cache' },
      { url: '/orders/po/7', accept: 'gzip', encoding: 'gzip', body: INDEX, cache: 'no-cache' },
      { url: `/${font}`, accept: 'br', encoding: undefined, body: 'glyphs', cache: immutable },
      { url: '/favicon.ico', accept: 'br', encoding: undefined, body: '\0\0\x01\0', cache: 'no-cache' },
    ];
    for (const { url, accept, encoding, body, cache } of cases) {
      const res = await server.app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
      const label = `${url} (${accept ?? 'no encoding'})`;
      assert.equal(res.statusCode, 200, label);
      assert.equal(res.headers['content-encoding'], encoding, label);
      assert.equal(res.headers['cache-control'], cache, label);
      // The raw bytes are needed here, since reading compressed data as text would damage it
      // before it could be unpacked.
      const raw = res.rawPayload;
      const decoded =
        encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
      // Latin-1 maps each byte to one character, so the icon bytes 0, 0, 1, 0 compare exactly with
      // '\0\0\x01\0'.
      assert.equal(decoded.toString('latin1'), body, label);
      // Vary tells shared caches to keep a copy per encoding; without it, a br body could reach a
      // client that cannot read it.
      if (encoding) assert.match(String(res.headers.vary), /accept-encoding/i, label);
    }
  });

  await test('missing files, dotfiles and escapes from the folder are 404', async (t) => {
    const server = await startServer(t, { PORTAL_WEB_DIR: webBuild(t) });
    // %2f decodes to a slash and %2e to a dot, so /..%2foutside.txt means /../outside.txt, the
    // file next to the build folder.
    for (const url of [
      '/assets/missing.js',
      '/.env',
      '/assets/../.env',
      '/..%2foutside.txt',
      '/%2e%2e/outside.txt',
      '/assets/..%2f..%2foutside.txt',
    ]) {
      const res = await server.app.inject({ url });
      assert.equal(res.statusCode, 404, url);
      assert.deepEqual(res.json(), { error: 'not_found' }, url);
    }
  });

  await test('API and update paths never fall back to the web app', async (t) => {
    const server = await startServer(t, { PORTAL_WEB_DIR: webBuild(t) });
    // These paths have no file extension, so the rule for client routes would answer them with
    // index.html and status 200. API callers need the JSON error instead.
    for (const url of [
      api('company', '/nope'),
      api('vendor', ''),
      '/admin/api/',
      '/app/whatever',
      '/other/api/mobile/me',
    ]) {
      const res = await server.app.inject({ url });
      assert.equal(res.statusCode, 404, url);
      assert.deepEqual(res.json(), { error: 'not_found' }, url);
    }
  });

  await test('without a build, pages explain how to make one', async (t) => {
    // The folder no-build is never created, so the server has to start and answer without it.
    const server = await startServer(t, { PORTAL_WEB_DIR: join(tempDir(t), 'no-build') });
    for (const url of ['/', '/orders/42']) {
      const res = await server.app.inject({ url });
      assert.equal(res.statusCode, 200, url);
      assert.match(String(res.headers['content-type']), /^text\/html/);
      assert.match(res.body, /web build .* missing/);
      assert.ok(res.body.includes('npm run build:web -w app'));
    }
    // A path with a file extension still gets a 404; the help page stands in for pages only.
    assert.equal((await server.app.inject({ url: '/assets/app.js' })).statusCode, 404);
  });

  await test('a build made after start-up is served without a restart', async (t) => {
    const dir = join(tempDir(t), 'dist');
    const server = await startServer(t, { PORTAL_WEB_DIR: dir });
    // Asking once before the build exists matters: a server that remembered this first answer
    // would fail the last check.
    assert.ok((await server.app.inject({ url: '/' })).body.includes('npm run build:web'));
    mkdirSync(dir);
    writeFileSync(join(dir, 'index.html'), INDEX);
    assert.equal((await server.app.inject({ url: '/' })).body, INDEX);
  });
});

await describe('CORS', async () => {
  const ORIGIN = 'http://localhost:8081';

  // A browser sends such an OPTIONS request before a cross-origin POST with a JSON body, to ask
  // whether the method and headers are allowed.
  function preflight(origin: string) {
    return {
      method: 'OPTIONS' as const,
      url: api('company', '/login'),
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    };
  }

  await test('when set, only that origin is allowed', async (t) => {
    const server = await startServer(t, { PORTAL_CORS_ORIGIN: ORIGIN });
    const allowed = await server.app.inject(preflight(ORIGIN));
    assert.equal(allowed.headers['access-control-allow-origin'], ORIGIN);
    const other = await server.app.inject(preflight('http://evil.example'));
    // Without this header the browser keeps the response from the calling page.
    assert.equal(other.headers['access-control-allow-origin'], undefined);
    // The header is needed on the real response as well as on the preflight. Only the header is
    // checked, since the request carries no login.
    const get = await server.app.inject({ url: api('company', '/me'), headers: { origin: ORIGIN } });
    assert.equal(get.headers['access-control-allow-origin'], ORIGIN);
  });

  await test('when not set, no CORS headers are sent', async (t) => {
    const server = await startServer(t);
    const res = await server.app.inject(preflight(ORIGIN));
    assert.equal(res.headers['access-control-allow-origin'], undefined);
    const get = await server.app.inject({ url: api('company', '/me'), headers: { origin: ORIGIN } });
    assert.equal(get.headers['access-control-allow-origin'], undefined);
  });
});

await describe('Android app links', async () => {
  // Builds 32 byte values as 00:01:02 up to 1F, the length of a SHA-256 digest. Values from 0A on
  // contain letters, so a difference in case shows.
  const FINGERPRINT = Array.from({ length: 32 }, (_, i) =>
    i.toString(16).padStart(2, '0').toUpperCase(),
  ).join(':');

  await test('vouch for the app named by the settings', async (t) => {
    // The fingerprint goes in as lower case and is expected back in upper case, so the setting may
    // be written either way.
    const server = await startServer(t, {
      PORTAL_ANDROID_CERT_SHA256: FINGERPRINT.toLowerCase(),
      PORTAL_ANDROID_PACKAGE: 'tz.vantiro.beta',
    });
    const res = await server.app.inject({ url: '/.well-known/assetlinks.json' });
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^application\/json/);
    assert.deepEqual(res.json(), [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'tz.vantiro.beta',
          sha256_cert_fingerprints: [FINGERPRINT],
        },
      },
    ]);
  });

  await test('are not offered without a fingerprint', async (t) => {
    // With no fingerprint set the address answers 404, not an empty list.
    const server = await startServer(t);
    assert.equal((await server.app.inject({ url: '/.well-known/assetlinks.json' })).statusCode, 404);
  });
});
