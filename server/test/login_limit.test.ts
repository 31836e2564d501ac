/*
 * Exercises two separate limits: failed sign-ins per user name within a time window, and requests
 * per minute over all paths. The sign-in tests start a server with a limit of three in 15 minutes,
 * bring it near or up to the limit with fail, move the server's clock where time matters, and read
 * the outcome from the status: 401 for a counted failure, 429 for a locked name, 200 for success.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { api, login, startServer, type TestServer } from './helpers.js';

const LIMITS = { PORTAL_LOGIN_MAX_FAILURES: '3', PORTAL_LOGIN_WINDOW_MINUTES: '15' };

async function attempt(server: TestServer, username: string, right: boolean) {
  const res = await login(server.app, 'company', {
    username,
    password: right ? server.settings.demoPassword : 'wrong-guess',
  });
  return res.statusCode;
}

/**
 * Each attempt must still be answered with 401, so the count may reach the limit but not pass it:
 * the third failure gets 401, and only the next attempt gets 429.
 */
async function fail(server: TestServer, username: string, times: number) {
  for (let i = 0; i < times; i++)
    assert.equal(await attempt(server, username, false), 401, `failure ${i + 1}`);
}

await describe('failed sign-in limit', async () => {
  await test('after the limit even the right password gets 429 too_many_attempts', async (t) => {
    const server = await startServer(t, LIMITS);
    await fail(server, 'buyer', 3);
    const res = await login(server.app, 'company', {
      username: 'buyer',
      password: server.settings.demoPassword,
    });
    assert.equal(res.statusCode, 429);
    assert.deepEqual(res.json(), { error: 'too_many_attempts' });
  });

  await test('one failure short of the limit still lets the right password in', async (t) => {
    const server = await startServer(t, LIMITS);
    await fail(server, 'buyer', 2);
    assert.equal(await attempt(server, 'buyer', true), 200);
  });

  await test('a successful sign-in clears the count', async (t) => {
    const server = await startServer(t, LIMITS);
    await fail(server, 'buyer', 2);
    assert.equal(await attempt(server, 'buyer', true), 200);
    await fail(server, 'buyer', 2);
    assert.equal(await attempt(server, 'buyer', true), 200, 'four failures in all, but never three in a row');
  });

  await test('the lock lifts once the window has passed, and not before', async (t) => {
    const server = await startServer(t, LIMITS);
    await fail(server, 'buyer', 3);
    server.clock.advanceMinutes(14);
    assert.equal(await attempt(server, 'buyer', true), 429);
    // 14 + 1.01 = 15.01 minutes, just past the window.
    server.clock.advanceMinutes(1.01);
    assert.equal(await attempt(server, 'buyer', true), 200);
  });

  await test('attempts while locked do not extend the lock', async (t) => {
    const server = await startServer(t, LIMITS);
    await fail(server, 'buyer', 3);
    // The refused attempts fall at 5, 10 and 14.9 minutes. If they counted as failures, the name
    // would still be locked at 15.1 minutes, when the right password has to work.
    for (const minutes of [5, 5, 4.9]) {
      server.clock.advanceMinutes(minutes);
      assert.equal(await attempt(server, 'buyer', false), 429);
    }
    server.clock.advanceMinutes(0.2);
    assert.equal(await attempt(server, 'buyer', true), 200);
  });

  await test('failures age out one by one in the sliding window', async (t) => {
    const server = await startServer(t, LIMITS);
    await fail(server, 'buyer', 1);
    server.clock.advanceMinutes(10);
    await fail(server, 'buyer', 2);
    assert.equal(await attempt(server, 'buyer', true), 429);
    server.clock.advanceMinutes(5.01); // the first failure is now older than the window
    // One failure at minute 0 and two at minute 10 made three. At 15.01 the first has dropped out,
    // leaving two, so this attempt gets 401 and brings the count back to three.
    await fail(server, 'buyer', 1);
    assert.equal(
      await attempt(server, 'buyer', true),
      429,
      'the newer two plus one more reach the limit again',
    );
  });

  await test('the count is per user name, ignoring case and spaces', async (t) => {
    const server = await startServer(t, LIMITS);
    // Three spellings give one failure each; they reach the limit only if they share one count.
    for (const name of ['buyer', 'BUYER', '  Buyer ']) assert.equal(await attempt(server, name, false), 401);
    assert.equal(await attempt(server, 'buyer', true), 429);
    assert.equal(await attempt(server, 'manager', true), 200, 'another user name is unaffected');
  });

  await test('unknown user names are limited too', async (t) => {
    const server = await startServer(t, LIMITS);
    // A name without an account gets the same 401 and the same lock, so the answers do not tell
    // whether it exists.
    await fail(server, 'ghost', 3);
    assert.equal(await attempt(server, 'ghost', false), 429);
  });

  await test('parallel guesses cannot slip past the limit', async (t) => {
    const server = await startServer(t, LIMITS);
    // All eight start before any has finished. Exactly three may reach a 401, so an attempt has to
    // be counted before its password check is awaited; counting afterwards would let more through.
    const codes = await Promise.all(Array.from({ length: 8 }, async () => attempt(server, 'buyer', false)));
    assert.equal(codes.filter((c) => c === 401).length, 3);
    assert.equal(codes.filter((c) => c === 429).length, 5);
  });

  await test('the limit applies on every portal', async (t) => {
    const server = await startServer(t, LIMITS);
    // One failure on each of three portals adds up to the limit, so the count belongs to the user
    // name and not to the portal.
    for (const portal of ['vendor', 'admin', 'company']) {
      const res = await login(server.app, portal, { username: 'platform', password: 'wrong' });
      assert.equal(res.statusCode, 401);
    }
    const res = await login(server.app, 'admin', {
      username: 'platform',
      password: server.settings.demoPassword,
    });
    assert.equal(res.statusCode, 429);
  });
});

await describe('request rate limit', async () => {
  await test('past the per-minute limit every path answers 429 too_many_requests', async (t) => {
    const server = await startServer(t, { PORTAL_RATE_LIMIT_PER_MINUTE: '3' });
    const paths = ['/company/api/mobile/me', '/app/version.json', '/nowhere/api/x'];
    // These three requests use up the minute's allowance. Their own statuses differ, one path
    // being unknown, so the test asks only that none is 429.
    for (const url of paths) assert.notEqual((await server.app.inject({ url })).statusCode, 429, url);
    for (const url of [...paths, '/']) {
      const res = await server.app.inject({ url });
      assert.equal(res.statusCode, 429, url);
      assert.deepEqual(res.json(), { error: 'too_many_requests' });
    }
    // Sent with an empty body, which shows that the rate limit answers before the sign-in data is
    // judged.
    const post = await server.app.inject({ method: 'POST', url: api('vendor', '/login'), payload: {} });
    assert.equal(post.statusCode, 429);
  });
});
