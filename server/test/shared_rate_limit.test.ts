import assert from 'node:assert/strict';
import { afterEach, describe, test, type TestContext } from 'node:test';
import rateLimit from '@fastify/rate-limit';
import Fastify from 'fastify';
import pg from 'pg';
import { createWindowCounter, sharedRateLimitStore } from '../src/http/shared_rate_limit.js';
import { migratedScratch, NUMERIC_TYPES, PG_SKIP } from './pg_scratch.js';

/**
 * A pool closed when the test body ends: the scratch database is dropped in an after-hook, which
 * would cut a pool's idle connections from under it.
 */
function poolFor(url: string, max: number): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, types: NUMERIC_TYPES, max });
  closers.push(() => pool.end());
  return pool;
}

let closers: (() => Promise<unknown>)[] = [];

async function closeAll(): Promise<void> {
  const now = closers.reverse();
  closers = [];
  for (const close of now) await close();
}

/** One server process as far as the limit is concerned: its own pool, app and store. */
async function processOn(t: TestContext, url: string, max: number, now: () => number) {
  const pool = poolFor(url, 4);
  const app = Fastify();
  closers.push(() => app.close());
  await app.register(rateLimit, {
    global: true,
    max,
    timeWindow: 60_000,
    store: sharedRateLimitStore(createWindowCounter(pool, now)),
  });
  app.get('/me', async () => ({ ok: true }));
  return { app, pool };
}

const from = (app: { inject: (o: object) => Promise<{ statusCode: number }> }, ip: string) =>
  app.inject({ method: 'GET', url: '/me', remoteAddress: ip }).then((r) => r.statusCode);

describe('the rate limit of several server processes', { skip: PG_SKIP }, () => {
  afterEach(closeAll);

  test('holds across processes, per client, and restarts with the window', async (t) => {
    const { url } = await migratedScratch(t);
    let clock = 1_000_000;
    const now = () => clock;
    const one = await processOn(t, url, 3, now);
    const two = await processOn(t, url, 3, now);

    // Three requests spread over both processes use the whole allowance; the fourth is refused
    // wherever it lands, while another client is untouched.
    assert.deepEqual(
      [
        await from(one.app, '10.0.0.1'),
        await from(two.app, '10.0.0.1'),
        await from(one.app, '10.0.0.1'),
        await from(two.app, '10.0.0.1'),
        await from(one.app, '10.0.0.1'),
      ],
      [200, 200, 200, 429, 429],
    );
    assert.equal(await from(two.app, '10.0.0.2'), 200);

    clock += 59_999;
    assert.equal(await from(two.app, '10.0.0.1'), 429, 'the window has not ended yet');
    clock += 1;
    assert.equal(await from(two.app, '10.0.0.1'), 200, 'a new window starts');
  });

  test('counts every request once when processes count at the same moment', async (t) => {
    const { url } = await migratedScratch(t);
    const pools = [0, 1].map(() => poolFor(url, 8));
    const counters = pools.map((pool) => createWindowCounter(pool, () => 5_000));
    const counts = await Promise.all(
      Array.from({ length: 40 }, (_, i) => counters[i % 2]?.hit('10.0.0.9', 60_000)),
    );
    assert.deepEqual(
      counts.map((c) => c?.count).sort((a, b) => (a ?? 0) - (b ?? 0)),
      Array.from({ length: 40 }, (_, i) => i + 1),
    );
    assert.ok(counts.every((c) => c?.ttl === 60_000));
  });
});
