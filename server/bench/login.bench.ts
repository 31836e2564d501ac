/**
 * In-process benchmark of sign-in and /me against an in-memory database. Bounded: a fixed number of
 * requests through app.inject, no network. Run with `npm run bench -w server`.
 */
import { performance } from 'node:perf_hooks';
import { buildServer } from '../src/app.js';
import { loadSettings } from '../src/settings.js';

const SIGN_INS = 200;
const ME_CALLS = 2000;
// scrypt runs on libuv's thread pool (4 threads by default), so a few sign-ins at a time use it fully.
const SIGN_IN_CONCURRENCY = 4;

const settings = loadSettings({
  PORTAL_DATABASE: ':memory:',
  PORTAL_RATE_LIMIT_PER_MINUTE: String(10 * (SIGN_INS + ME_CALLS)),
  PORTAL_LOGIN_MAX_FAILURES: '1000',
});
const app = buildServer(settings);
await app.ready();

async function timed(
  label: string,
  count: number,
  run: (i: number) => Promise<void>,
  concurrency = 1,
): Promise<void> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count) await run(next++);
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `${label.padEnd(28)} ${String(count).padStart(5)} in ${seconds.toFixed(2)} s  ${(count / seconds).toFixed(1).padStart(8)} ops/s`,
  );
}

let token = '';
await timed(
  'POST /vendor/api/mobile/login',
  SIGN_INS,
  async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/vendor/api/mobile/login',
      payload: { username: 'vendor', password: settings.demoPassword, device_label: 'bench' },
    });
    if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
    token = (res.json() as { token: string }).token;
  },
  SIGN_IN_CONCURRENCY,
);

await timed('GET /vendor/api/mobile/me', ME_CALLS, async () => {
  const res = await app.inject({
    method: 'GET',
    url: '/vendor/api/mobile/me',
    headers: { authorization: `Bearer ${token}` },
  });
  if (res.statusCode !== 200) throw new Error(`/me failed: ${res.statusCode} ${res.body}`);
});

await app.close();
