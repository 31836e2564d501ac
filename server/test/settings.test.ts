import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { DEFAULT_DEMO_PASSWORD, loadSettings, SERVER_DIR, SettingsError } from '../src/settings.js';

function problemsOf(env: Record<string, string>): string[] {
  try {
    loadSettings(env);
  } catch (error) {
    assert.ok(error instanceof SettingsError, String(error));
    return error.problems;
  }
  assert.fail(`settings ${JSON.stringify(env)} were accepted`);
}

await describe('settings', async () => {
  await test('defaults', () => {
    const s = loadSettings({});
    assert.equal(s.port, 8080);
    assert.equal(s.host, '0.0.0.0');
    assert.equal(s.databasePath, join(SERVER_DIR, 'data', 'vantiro.sqlite'));
    assert.equal(s.appDir, join(SERVER_DIR, 'app-packages'));
    assert.equal(s.webDir, join(SERVER_DIR, '..', 'app', 'dist'));
    assert.equal(s.demoPassword, DEFAULT_DEMO_PASSWORD);
    assert.equal(s.tls, null);
    assert.equal(s.corsOrigin, null);
    assert.equal(s.publicRoot, null);
    assert.equal(s.loginMaxFailures, 10);
    assert.equal(s.loginWindowMinutes, 15);
    assert.equal(s.seed, true);
    assert.equal(s.uploadDir, join(SERVER_DIR, 'data', 'uploads'));
    assert.equal(s.uploadMaxBytes, 10 * 1024 * 1024);
    assert.equal(s.uploadMaxParts, 400);
  });

  await test('upload limits must be positive whole numbers', () => {
    for (const [name, value] of [
      ['PORTAL_UPLOAD_MAX_BYTES', '0'],
      ['PORTAL_UPLOAD_MAX_BYTES', '10MB'],
      ['PORTAL_UPLOAD_MAX_PARTS', '0'],
      ['PORTAL_UPLOAD_MAX_PARTS', '-5'],
    ] as const) {
      assert.ok(
        problemsOf({ [name]: value }).some((p) => p.startsWith(`${name}:`)),
        `${name}=${value}`,
      );
    }
    const s = loadSettings({ PORTAL_UPLOAD_DIR: 'tmp/photos', PORTAL_UPLOAD_MAX_PARTS: '12' });
    assert.equal(s.uploadDir, join(SERVER_DIR, 'tmp', 'photos'));
    assert.equal(s.uploadMaxParts, 12);
  });

  await test('connection limits, photo size and session lifetimes', () => {
    const s = loadSettings({});
    assert.deepEqual(s.http, {
      requestTimeoutMs: 30_000,
      connectionTimeoutMs: 10_000,
      keepAliveTimeoutMs: 5_000,
      maxHeaderBytes: 16_384,
    });
    assert.equal(s.photoMaxPixels, 40_000_000);
    assert.deepEqual(s.sessionLifetime, { idleMs: 30 * 86_400_000, absoluteMs: 180 * 86_400_000 });
    const set = loadSettings({ PORTAL_SESSION_IDLE_DAYS: '7', PORTAL_SESSION_MAX_DAYS: '7' });
    assert.deepEqual(set.sessionLifetime, { idleMs: 7 * 86_400_000, absoluteMs: 7 * 86_400_000 });
    for (const [name, value] of [
      ['PORTAL_REQUEST_TIMEOUT_SECONDS', '0'],
      ['PORTAL_CONNECTION_TIMEOUT_SECONDS', '1.5'],
      ['PORTAL_KEEP_ALIVE_TIMEOUT_SECONDS', 'never'],
      ['PORTAL_MAX_HEADER_BYTES', '100'],
      ['PORTAL_PHOTO_MAX_PIXELS', '0'],
      ['PORTAL_SESSION_MAX_DAYS', '0'],
    ] as const) {
      assert.ok(
        problemsOf({ [name]: value }).some((p) => p.startsWith(`${name}:`)),
        `${name}=${value}`,
      );
    }
    assert.deepEqual(problemsOf({ PORTAL_SESSION_IDLE_DAYS: '200' }), [
      'PORTAL_SESSION_IDLE_DAYS: must not be more than PORTAL_SESSION_MAX_DAYS',
    ]);
  });

  await test('the server folder is the one holding package.json', () => {
    assert.equal(
      join(SERVER_DIR, 'src', 'settings.ts'),
      new URL(import.meta.resolve('../src/settings.ts')).pathname,
    );
  });

  await test('relative paths resolve against the server folder; absolute ones and :memory: stay', () => {
    const s = loadSettings({
      PORTAL_DATABASE: 'tmp/x.sqlite',
      PORTAL_APP_DIR: '/srv/apk',
      PORTAL_WEB_DIR: 'web',
    });
    assert.equal(s.databasePath, join(SERVER_DIR, 'tmp', 'x.sqlite'));
    assert.equal(s.appDir, '/srv/apk');
    assert.equal(s.webDir, join(SERVER_DIR, 'web'));
    assert.equal(loadSettings({ PORTAL_DATABASE: ':memory:' }).databasePath, ':memory:');
  });

  await test('blank values count as unset', () => {
    const s = loadSettings({ PORT: '', HOST: '  ', PORTAL_CORS_ORIGIN: '' });
    assert.equal(s.port, 8080);
    assert.equal(s.host, '0.0.0.0');
    assert.equal(s.corsOrigin, null);
  });

  for (const port of ['abc', '70000', '-1', '80.5', '8080x', '0x50']) {
    await test(`PORT=${JSON.stringify(port)} fails with a clear message`, () => {
      const problems = problemsOf({ PORT: port });
      assert.equal(problems.length, 1);
      assert.match(problems[0] ?? '', /^PORT: must be a whole number from 0 to 65535$/);
    });
  }

  await test('the error message lists every problem and names each setting', () => {
    try {
      loadSettings({ PORT: 'x', PORTAL_LOGIN_MAX_FAILURES: '0', PORTAL_SEED: 'maybe' });
      assert.fail('accepted');
    } catch (error) {
      assert.ok(error instanceof SettingsError);
      assert.match(error.message, /^Invalid settings:/);
      for (const name of ['PORT', 'PORTAL_LOGIN_MAX_FAILURES', 'PORTAL_SEED'])
        assert.ok(error.message.includes(name), name);
    }
  });

  await test('the demo password is never echoed in an error', () => {
    const secret = 'p'.repeat(2000);
    const problems = problemsOf({ PORTAL_DEMO_PASSWORD: secret });
    assert.ok(problems.every((p) => !p.includes('ppp')));
  });

  await test('delivery limits: RFC 5321 waits for SMTP, a company share within the concurrency', () => {
    assert.deepEqual(loadSettings({}).delivery, {
      concurrency: 16,
      perCompany: 4,
      leaseMs: 30_000,
      providerTimeoutMs: 15_000,
      smtpTimeoutMs: 600_000,
    });
    for (const [name, value] of [
      ['PORTAL_DELIVERY_CONCURRENCY', '0'],
      ['PORTAL_DELIVERY_LEASE_SECONDS', '2'],
      ['PORTAL_PROVIDER_TIMEOUT_SECONDS', '0'],
      ['PORTAL_SMTP_TIMEOUT_SECONDS', '10m'],
    ] as const) {
      assert.ok(
        problemsOf({ [name]: value }).some((p) => p.startsWith(`${name}:`)),
        `${name}=${value}`,
      );
    }
    assert.deepEqual(problemsOf({ PORTAL_DELIVERY_CONCURRENCY: '2', PORTAL_DELIVERY_COMPANY_SHARE: '3' }), [
      'PORTAL_DELIVERY_COMPANY_SHARE: must not be more than PORTAL_DELIVERY_CONCURRENCY',
    ]);
  });

  await test('numbers are bounded', () => {
    for (const [name, value] of [
      ['PORTAL_LOGIN_MAX_FAILURES', '0'],
      ['PORTAL_LOGIN_WINDOW_MINUTES', '0'],
      ['PORTAL_RATE_LIMIT_PER_MINUTE', '0'],
    ] as const) {
      assert.ok(problemsOf({ [name]: value })[0]?.startsWith(`${name}:`), name);
    }
    assert.equal(loadSettings({ PORTAL_LOGIN_MAX_FAILURES: '3' }).loginMaxFailures, 3);
  });

  const flags: [string, boolean | null][] = [
    ['true', true],
    ['TRUE', true],
    ['1', true],
    ['yes', true],
    ['on', true],
    ['false', false],
    ['0', false],
    ['No', false],
    ['off', false],
    ['maybe', null],
    ['2', null],
  ];
  for (const [value, expected] of flags) {
    await test(`PORTAL_SEED=${value}`, () => {
      if (expected === null) assert.match(problemsOf({ PORTAL_SEED: value })[0] ?? '', /^PORTAL_SEED:/);
      else assert.equal(loadSettings({ PORTAL_SEED: value }).seed, expected);
    });
  }

  await test('TLS needs both the key and the certificate', () => {
    assert.match(problemsOf({ PORTAL_TLS_KEY: 'key.pem' })[0] ?? '', /^PORTAL_TLS_CERT: .*together/);
    assert.match(problemsOf({ PORTAL_TLS_CERT: 'cert.pem' })[0] ?? '', /^PORTAL_TLS_KEY: .*together/);
    assert.deepEqual(loadSettings({ PORTAL_TLS_KEY: 'k.pem', PORTAL_TLS_CERT: '/etc/c.pem' }).tls, {
      keyPath: join(SERVER_DIR, 'k.pem'),
      certPath: '/etc/c.pem',
    });
  });

  await test('the CORS origin must be a bare http(s) origin', () => {
    assert.equal(
      loadSettings({ PORTAL_CORS_ORIGIN: 'http://localhost:8081/' }).corsOrigin,
      'http://localhost:8081',
    );
    assert.equal(
      loadSettings({ PORTAL_CORS_ORIGIN: 'https://dev.vantiro.example' }).corsOrigin,
      'https://dev.vantiro.example',
    );
    for (const bad of [
      '*',
      'localhost:8081',
      'http://localhost:8081/app',
      'ftp://host',
      'http://a.example?x=1',
    ]) {
      assert.match(problemsOf({ PORTAL_CORS_ORIGIN: bad })[0] ?? '', /^PORTAL_CORS_ORIGIN:/, bad);
    }
  });

  await test('the public root is an http(s) address, kept without its trailing slash', () => {
    const accepted: [string, string][] = [
      ['https://portal.vantiro.example/', 'https://portal.vantiro.example'],
      ['http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
      ['https://Vantiro.Example/fleet/', 'https://vantiro.example/fleet'],
    ];
    for (const [value, root] of accepted)
      assert.equal(loadSettings({ PORTAL_PUBLIC_ROOT: value }).publicRoot, root);
    for (const bad of [
      'portal.vantiro.example',
      'ftp://portal.example',
      'javascript:alert(1)',
      'https://user:secret@portal.example',
      'https://portal.example/?next=x',
      'https://portal.example/#top',
      'https://portal.example?',
    ]) {
      assert.match(problemsOf({ PORTAL_PUBLIC_ROOT: bad })[0] ?? '', /^PORTAL_PUBLIC_ROOT:/, bad);
    }
  });

  await test('Android certificate fingerprints are SHA-256 pairs, comma-separated', () => {
    const pair = (n: number) => Array.from({ length: 32 }, () => n.toString(16).padStart(2, '0')).join(':');
    assert.deepEqual(loadSettings({ PORTAL_ANDROID_CERT_SHA256: ` ${pair(10)}, ${pair(11)} ` }).androidApp, {
      packageName: 'tz.vantiro.app',
      certFingerprints: [pair(10).toUpperCase(), pair(11).toUpperCase()],
    });
    for (const bad of ['AB:CD', pair(10).replaceAll(':', ''), `${pair(10)}:00`]) {
      assert.throws(() => loadSettings({ PORTAL_ANDROID_CERT_SHA256: bad }), /PORTAL_ANDROID_CERT_SHA256/);
    }
    assert.throws(() => loadSettings({ PORTAL_ANDROID_PACKAGE: 'no dots' }), /PORTAL_ANDROID_PACKAGE/);
  });

  await test('trusted proxies are addresses or CIDR ranges; none by default', () => {
    assert.deepEqual(loadSettings({}).trustedProxies, []);
    assert.deepEqual(
      loadSettings({ PORTAL_TRUST_PROXY: ' 127.0.0.1, 10.0.0.0/8,fd00::/8 ,' }).trustedProxies,
      ['127.0.0.1', '10.0.0.0/8', 'fd00::/8'],
    );
    for (const bad of [
      'true',
      '*',
      '10.0.0.0/33',
      'fd00::/129',
      '10.0.0/8',
      'proxy.example',
      '1.2.3.4/8/1',
    ]) {
      assert.match(problemsOf({ PORTAL_TRUST_PROXY: bad })[0] ?? '', /^PORTAL_TRUST_PROXY\.0: /, bad);
    }
  });

  await test('FCM is off without credentials and its endpoint is an origin', () => {
    assert.deepEqual(loadSettings({}).fcm, { credentialsPath: null, endpoint: 'https://fcm.googleapis.com' });
    assert.equal(
      loadSettings({ PORTAL_FCM_CREDENTIALS: '/etc/vantiro/fcm.json' }).fcm.credentialsPath,
      '/etc/vantiro/fcm.json',
    );
    assert.throws(
      () => loadSettings({ PORTAL_FCM_ENDPOINT: 'https://fcm.example/v1' }),
      /PORTAL_FCM_ENDPOINT/,
    );
  });
});
