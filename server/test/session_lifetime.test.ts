/*
 * Checks when sessions expire and how often their last use is recorded, by moving the server's
 * clock instead of waiting. Each test signs in, advances the clock and sends requests, and since a
 * request may itself renew a session, their order decides the result. The two helpers read the
 * effects back from the database and the devices list.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { hashToken } from '../src/auth/tokens.js';
import { api, bearer, me, startServer, type TestServer, tokenFor } from './helpers.js';

const DAY_MINUTES = 24 * 60;

/**
 * Reads the table directly, because asking through a request would itself count as use.
 */
async function lastUsed(server: TestServer, token: string): Promise<string | undefined> {
  return (
    await server.app.db
      .prepare<[string], { last_used_at: string }>('SELECT last_used_at FROM sessions WHERE token_hash = ?')
      .get(hashToken(token))
  )?.last_used_at;
}

async function deviceLabels(server: TestServer, token: string): Promise<string[]> {
  const res = await server.app.inject({ url: api('vendor', '/devices'), headers: bearer(token) });
  assert.equal(res.statusCode, 200, res.body);
  return (res.json() as { devices: { device_label: string }[] }).devices.map((d) => d.device_label);
}

await describe('session lifetimes', async () => {
  await test('a token unused for the idle lifetime is 401 and leaves the devices list', async (t) => {
    const server = await startServer(t, { PORTAL_SESSION_IDLE_DAYS: '30' });
    const old = await tokenFor(server, 'vendor', 'vendor', { device_label: 'Old phone' });
    // One minute short of 30 days the old session is still listed; two minutes later it is one
    // minute over. The list is read with the fresh token, so the old one isn't renewed.
    server.clock.advanceMinutes(30 * DAY_MINUTES - 1);
    const fresh = await tokenFor(server, 'vendor', 'vendor', { device_label: 'New phone' });
    assert.deepEqual(await deviceLabels(server, fresh), ['New phone', 'Old phone']);

    server.clock.advanceMinutes(2);
    const res = await me(server.app, 'vendor', old);
    assert.equal(res.statusCode, 401);
    assert.deepEqual(res.json(), { error: 'invalid_token' });
    assert.deepEqual(await deviceLabels(server, fresh), ['New phone']);
  });

  await test('a token used every day still ends at the absolute lifetime', async (t) => {
    const server = await startServer(t, { PORTAL_SESSION_IDLE_DAYS: '2', PORTAL_SESSION_MAX_DAYS: '10' });
    const token = await tokenFor(server, 'company', 'buyer');
    // Daily steps stay inside the two-day idle limit, so only the ten-day maximum can end the
    // session. Day 9 passes, and exactly ten days is already too late.
    for (let day = 1; day < 10; day++) {
      server.clock.advanceMinutes(DAY_MINUTES);
      assert.equal((await me(server.app, 'company', token)).statusCode, 200, `day ${day}`);
    }
    server.clock.advanceMinutes(DAY_MINUTES);
    assert.equal((await me(server.app, 'company', token)).statusCode, 401, 'day 10');
  });

  await test('a session’s last use is written at most once a minute', async (t) => {
    const server = await startServer(t);
    const token = await tokenFor(server, 'company', 'buyer');
    const signedIn = await lastUsed(server, token);
    server.clock.ms += 30_000;
    assert.equal((await me(server.app, 'company', token)).statusCode, 200);
    assert.equal(await lastUsed(server, token), signedIn);
    server.clock.ms += 31_000;
    assert.equal((await me(server.app, 'company', token)).statusCode, 200);
    // A write at 30 seconds would have blocked this one, only 31 seconds later, and left a
    // difference of 30,000.
    assert.equal(Date.parse((await lastUsed(server, token)) ?? '') - Date.parse(signedIn ?? ''), 61_000);
  });
});
