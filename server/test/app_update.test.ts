import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { startServer, tempDir } from './helpers.js';

const MANIFEST = {
  version: '1.4.0',
  build: 14,
  apk: '/app/vantiro.apk',
  notes: ['Fuel orders', 'Faster sign-in'],
};
const APK_BYTES = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x00, 0xff, 0x10, 0x80]);

/** An app-packages folder holding both files, with a secret next to it that must never be served. */
function packagesFolder(t: Parameters<typeof tempDir>[0]): string {
  const root = tempDir(t);
  const dir = join(root, 'app-packages');
  mkdirSync(dir);
  writeFileSync(join(dir, 'version.json'), JSON.stringify(MANIFEST));
  writeFileSync(join(dir, 'vantiro.apk'), APK_BYTES);
  writeFileSync(join(dir, 'other.txt'), 'not for download');
  writeFileSync(join(root, 'secret.txt'), 'top secret');
  return dir;
}

/** A request over a real socket, so dot segments reach the server exactly as written. */
function rawGet(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

await describe('update files', async () => {
  await test('both answer 404 not_found when the folder is absent', async (t) => {
    const server = await startServer(t, { PORTAL_APP_DIR: join(tempDir(t), 'does-not-exist') });
    for (const url of ['/app/version.json', '/app/vantiro.apk']) {
      const res = await server.app.inject({ url });
      assert.equal(res.statusCode, 404, url);
      assert.deepEqual(res.json(), { error: 'not_found' });
    }
  });

  await test('both answer 404 not_found when the folder has no such files', async (t) => {
    const server = await startServer(t, { PORTAL_APP_DIR: tempDir(t) });
    for (const url of ['/app/version.json', '/app/vantiro.apk']) {
      assert.equal((await server.app.inject({ url })).statusCode, 404, url);
    }
  });

  await test('version.json is served as JSON without sign-in', async (t) => {
    const server = await startServer(t, { PORTAL_APP_DIR: packagesFolder(t) });
    const res = await server.app.inject({ url: '/app/version.json' });
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^application\/json/);
    assert.equal(res.headers['cache-control'], 'no-cache');
    assert.deepEqual(res.json(), MANIFEST);
  });

  await test('version.json changes show without a restart', async (t) => {
    const dir = packagesFolder(t);
    const server = await startServer(t, { PORTAL_APP_DIR: dir });
    writeFileSync(join(dir, 'version.json'), JSON.stringify({ ...MANIFEST, build: 15 }));
    assert.equal((await server.app.inject({ url: '/app/version.json' })).json().build, 15);
  });

  for (const [name, content] of [
    ['broken JSON', '{"version": '],
    ['a JSON array', '["1.4.0"]'],
  ] as const) {
    await test(`a version.json holding ${name} is 500 server_error`, async (t) => {
      const dir = packagesFolder(t);
      writeFileSync(join(dir, 'version.json'), content);
      const server = await startServer(t, { PORTAL_APP_DIR: dir });
      const res = await server.app.inject({ url: '/app/version.json' });
      assert.equal(res.statusCode, 500);
      assert.deepEqual(res.json(), { error: 'server_error' });
    });
  }

  await describe('without published packages', async () => {
    /** A web build folder that recorded its own release beside its files. */
    function webBuild(t: Parameters<typeof tempDir>[0], recorded: unknown): string {
      const dir = tempDir(t);
      writeFileSync(join(dir, 'web-version.json'), JSON.stringify(recorded));
      return dir;
    }
    const noPackages = (t: Parameters<typeof tempDir>[0]) => join(tempDir(t), 'does-not-exist');

    await test('version.json answers with the web build’s own version and build, so it is up to date', async (t) => {
      const server = await startServer(t, {
        PORTAL_APP_DIR: noPackages(t),
        PORTAL_WEB_DIR: webBuild(t, { version: '1.0.0', build: 1, exported_at: 'x' }),
      });
      const res = await server.app.inject({ url: '/app/version.json' });
      assert.equal(res.statusCode, 200);
      assert.deepEqual(res.json(), { version: '1.0.0', build: 1 });
      // There is still no package to download.
      assert.equal((await server.app.inject({ url: '/app/vantiro.apk' })).statusCode, 404);
    });

    await test('a published manifest wins over the web build’s', async (t) => {
      const server = await startServer(t, {
        PORTAL_APP_DIR: packagesFolder(t),
        PORTAL_WEB_DIR: webBuild(t, { version: '1.0.0', build: 1 }),
      });
      assert.deepEqual((await server.app.inject({ url: '/app/version.json' })).json(), MANIFEST);
    });

    await test('a web build whose record has no build number is 404 like none', async (t) => {
      const server = await startServer(t, {
        PORTAL_APP_DIR: noPackages(t),
        PORTAL_WEB_DIR: webBuild(t, { version: '1.0.0', build: '1' }),
      });
      assert.equal((await server.app.inject({ url: '/app/version.json' })).statusCode, 404);
    });
  });

  await test('the APK is served byte for byte as a download', async (t) => {
    const server = await startServer(t, { PORTAL_APP_DIR: packagesFolder(t) });
    const res = await server.app.inject({ url: '/app/vantiro.apk' });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'application/vnd.android.package-archive');
    assert.match(String(res.headers['content-disposition']), /^attachment; filename="vantiro\.apk"/);
    assert.deepEqual(res.rawPayload, APK_BYTES);
  });

  await test('no other name under /app/ is served, however it is spelt', async (t) => {
    const server = await startServer(t, { PORTAL_APP_DIR: packagesFolder(t) });
    const urls = [
      '/app/other.txt',
      '/app/..%2fsecret.txt',
      '/app/%2e%2e/secret.txt',
      '/app/%2e%2e%2fsecret.txt',
      '/app/..%5csecret.txt',
      '/app/vantiro.apk/..',
      '/app/',
      '/app',
    ];
    for (const url of urls) {
      const res = await server.app.inject({ url });
      assert.equal(res.statusCode, 404, url);
      assert.deepEqual(res.json(), { error: 'not_found' }, url);
    }
    // A NUL in the path is refused before any route looks for a file.
    const nul = await server.app.inject({ url: '/app/version.json%00.apk' });
    assert.deepEqual([nul.statusCode, nul.json()], [400, { error: 'invalid_text' }]);
  });

  await test('literal dot segments sent over the wire do not escape the folder', async (t) => {
    const server = await startServer(t, { PORTAL_APP_DIR: packagesFolder(t) });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    for (const path of [
      '/app/../secret.txt',
      '/app/./other.txt',
      '/app/../app-packages/other.txt',
      '/app//other.txt',
    ]) {
      const res = await rawGet(port, path);
      assert.ok(!res.body.includes('top secret') && !res.body.includes('not for download'), path);
      assert.equal(res.status, 404, path);
    }
  });
});
