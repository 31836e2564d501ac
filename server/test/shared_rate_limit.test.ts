import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { openDatabase } from '../src/db/database.js';
import { createWindowCounter } from '../src/http/shared_rate_limit.js';
import { startServer, TEST_ENGINE, testDatabaseLocation, type TestServer } from './helpers.js';

const PG_ONLY =
  TEST_ENGINE === 'postgres' ? false : 'the shared limit is for several processes on PostgreSQL';

const from = (server: TestServer, ip: string) =>
  server.app
    .inject({ method: 'GET', url: '/company/api/mobile/me', remoteAddress: ip })
    .then((res) => res.statusCode);

void describe('the rate limit of several server processes', { skip: PG_ONLY }, () => {
  void test('holds across processes, per client, and restarts with the window', async (t) => {
    const location = await testDatabaseLocation(t);
    const env = { PORTAL_DATABASE_URL: location, PORTAL_RATE_LIMIT_PER_MINUTE: '3' };
    const one = await startServer(t, env);
    const two = await startServer(t, env);
    // One moment for both, as one wall clock would be.
    two.clock.ms = one.clock.ms;

    // Three requests spread over both processes use the whole allowance; the fourth is refused
    // wherever it lands, while another client is untouched.
    const answers = [];
    for (const server of [one, two, one, two, one]) answers.push(await from(server, '10.0.0.1'));
    assert.deepEqual(answers, [401, 401, 401, 429, 429]);
    assert.equal(await from(two, '10.0.0.2'), 401);

    for (const server of [one, two]) server.clock.ms += 59_999;
    assert.equal(await from(two, '10.0.0.1'), 429, 'the window has not ended yet');
    for (const server of [one, two]) server.clock.ms += 1;
    assert.equal(await from(one, '10.0.0.1'), 401, 'a new window starts');
  });

  void test('counts every request once when processes count at the same moment', async (t) => {
    const location = await testDatabaseLocation(t);
    const databases = [await openDatabase(location), await openDatabase(location)];
    t.after(() => Promise.all(databases.map((db) => db.close())));
    const counters = databases.map((db) =>
      createWindowCounter(
        () => db,
        () => 5_000,
      ),
    );
    const counts = await Promise.all(
      Array.from({ length: 40 }, (_, i) => counters[i % 2]!.hit('10.0.0.9', 60_000)),
    );
    assert.deepEqual(
      counts.map((c) => c.count).sort((a, b) => a - b),
      Array.from({ length: 40 }, (_, i) => i + 1),
    );
    assert.ok(counts.every((c) => c.ttl === 60_000));
  });
});
