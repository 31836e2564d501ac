/*
 * Checks the list of signed-in devices in the vendor portal and the ending of single sessions,
 * through the HTTP routes. The usual path is to sign in on two devices, list the sessions, find
 * one by its label and send its public id with a DELETE. Whether a token still works is then
 * tested with a fresh request. The server's clock is moved by hand, so last-used times can be
 * compared exactly.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { hashToken } from '../src/auth/tokens.js';
import { DEMO_COMPANIES } from '../src/seed.js';
import { api, bearer, me, startServer, type TestServer, tokenFor, tokenWithRole } from './helpers.js';

const [KILIMANJARO] = DEMO_COMPANIES;

interface Device {
  device_label: string;
  /**
   * Holds the session's public id, not the bearer token. It is the value that the DELETE route
   * takes.
   */
  token: string;
  last_used_at: string;
  /**
   * True for the session whose token made the request, so the same list differs from one caller to
   * another.
   */
  current: boolean;
}

/**
 * The raw body is returned beside the parsed list, so a test can search the whole answer and not
 * just the known fields.
 */
async function devices(server: TestServer, token: string): Promise<{ body: string; list: Device[] }> {
  const res = await server.app.inject({
    method: 'GET',
    url: api('vendor', '/devices'),
    headers: bearer(token),
  });
  assert.equal(res.statusCode, 200, res.body);
  return { body: res.body, list: (res.json() as { devices: Device[] }).devices };
}

// The app sends its JSON headers with the DELETE, and no body.
function revoke(server: TestServer, token: string, id: string) {
  return server.app.inject({
    method: 'DELETE',
    url: api('vendor', `/devices/${id}`),
    headers: { ...bearer(token), 'content-type': 'application/json', accept: 'application/json' },
  });
}

/** The demo vendor contact signed in on two devices, a minute apart, and a colleague at the same vendor. */
async function signedInTwice(t: TestContext) {
  const server = await startServer(t);
  const phone = await tokenFor(server, 'vendor', 'vendor', { device_label: 'Vantiro' });
  // Without this minute both sessions could carry the same last-used time, and the order of the
  // list would not be determined.
  server.clock.advanceMinutes(1);
  const tablet = await tokenFor(server, 'vendor', 'vendor', { device_label: 'Tablet' });
  const { repos, auth } = server.app;
  const vendorId = (await repos.users.findByUsername('vendor'))?.vendorId ?? assert.fail('no vendor');
  // The colleague is created straight in the repository and gets a token without signing in, so
  // the password hash is never compared with anything.
  const colleague = await repos.users.create({
    username: 'sales_desk',
    name: 'Sales desk',
    portal: 'vendor',
    role: 'vendor',
    vendorId,
    passwordHash: 'unused',
  });
  const colleagueToken = await auth.issueToken(colleague, 'vendor', null, 'Desk PC');
  return { server, phone, tablet, colleagueToken };
}

function idOf(list: Device[], label: string): string {
  // Stops with a clear message when the label is missing, so that undefined does not end up in a
  // URL.
  return list.find((d) => d.device_label === label)?.token ?? assert.fail(`no device ${label}`);
}

await describe('signed-in devices', async () => {
  await test('marks the caller’s own session, and only that one', async (t) => {
    const { server, phone, tablet } = await signedInTwice(t);
    // Sorting the pairs puts Tablet before Vantiro whoever asks, so these checks do not depend on
    // the order by last use.
    const marks = async (token: string) =>
      (await devices(server, token)).list.map((d) => [d.device_label, d.current]).sort();
    assert.deepEqual(await marks(phone), [
      ['Tablet', false],
      ['Vantiro', true],
    ]);
    assert.deepEqual(await marks(tablet), [
      ['Tablet', true],
      ['Vantiro', false],
    ]);
  });

  await test('lists the account’s live sessions by public id, most recently used first, with no token material', async (t) => {
    const { server, phone, tablet } = await signedInTwice(t);
    // Reads the clock at each call, so at(5) means five minutes before the present moment of the
    // test, after any advance made so far.
    const at = (minutesAgo: number) => new Date(server.clock.now() - minutesAgo * 60_000).toISOString();
    // The phone signed in at minute 0 and the tablet at minute 1. It is now minute 6, so the
    // tablet was last used 5 minutes ago, and the phone is in use with this very request.
    server.clock.advanceMinutes(5);
    // The phone's own request uses it; the tablet was last used when it signed in.
    const { body, list } = await devices(server, phone);
    assert.deepEqual(
      list.map((d) => [d.device_label, d.last_used_at]),
      [
        ['Vantiro', at(0)],
        ['Tablet', at(5)],
      ],
    );
    for (const d of list) assert.match(d.token, /^[0-9a-f]{32}$/);
    assert.notEqual(list[0]?.token, list[1]?.token);
    for (const token of [phone, tablet]) {
      // Neither the token nor its stored hash may appear. The first and last eight characters are
      // tried as well, so a shortened form would be caught too.
      for (const secret of [token, hashToken(token)]) {
        for (const part of [secret, secret.slice(0, 8), secret.slice(-8)]) {
          assert.ok(!body.includes(part), `the answer holds ${part}`);
        }
      }
    }

    server.clock.advanceMinutes(10);
    // Any signed-in request counts as use, not just the device list. The tablet is used at minute
    // 16 and the phone asks at minute 17, hence at(1) for the tablet.
    assert.equal((await me(server.app, 'vendor', tablet)).statusCode, 200);
    server.clock.advanceMinutes(1);
    assert.deepEqual(
      (await devices(server, phone)).list.map((d) => [d.device_label, d.last_used_at]),
      [
        ['Vantiro', at(0)],
        ['Tablet', at(1)],
      ],
    );
    // Now minute 27, with the tablet asking. The phone's last request was at minute 17, so it
    // moves to second place at 10 minutes.
    server.clock.advanceMinutes(10);
    assert.deepEqual(
      (await devices(server, tablet)).list.map((d) => [d.device_label, d.last_used_at]),
      [
        ['Tablet', at(0)],
        ['Vantiro', at(10)],
      ],
    );
  });

  // Besides the bare id the route takes a form with dots in front, where the id is what follows
  // the last "...". The third form would fail if the text were cut at the first one.
  const forms: [string, (id: string) => string][] = [
    ['the whole id', (id) => id],
    ['a shortened "head...tail" whose tail is the id', (id) => `${id.slice(0, 6)}...${id}`],
    ['several "..." before the id', (id) => `a...b...${id}`],
  ];
  for (const [name, form] of forms) {
    await test(`revoking by ${name} ends that session at once and no other`, async (t) => {
      const { server, phone, tablet } = await signedInTwice(t);
      const tabletId = idOf((await devices(server, phone)).list, 'Tablet');
      const res = await revoke(server, phone, form(tabletId));
      assert.deepEqual([res.statusCode, res.json()], [200, { ok: true }]);
      // The very next request with the tablet's token is refused, so the end of a session does not
      // wait for an expiry.
      const next = await me(server.app, 'vendor', tablet);
      assert.deepEqual([next.statusCode, next.json()], [401, { error: 'invalid_token' }]);
      assert.deepEqual(
        (await devices(server, phone)).list.map((d) => d.device_label),
        ['Vantiro'],
      );
      // The same id is unknown the second time, so a repeated request gets 404 and not another ok.
      const twice = await revoke(server, phone, tabletId);
      assert.equal(twice.statusCode, 404, 'a revoked session is gone');
    });
  }

  await test('a device of another account, unknown or malformed ids are 404 and revoke nothing', async (t) => {
    const { server, phone, tablet, colleagueToken } = await signedInTwice(t);
    const company = await tokenWithRole(server, KILIMANJARO, 'procurement');
    const colleagueId = idOf((await devices(server, colleagueToken)).list, 'Desk PC');
    // The company user's session is looked up by the hash of its token, because the devices helper
    // only asks the vendor portal.
    const session = async (token: string) =>
      (await server.app.repos.sessions.findLiveByTokenHash(
        hashToken(token),
        server.settings.sessionLifetime,
      )) ?? assert.fail('session gone');
    const companySessionId = (await session(company)).publicId;
    // In order: a colleague's live session, a session of another portal, a well-formed id that
    // does not exist, a malformed one, one that is a character short, one with nothing after the
    // dots, and one with an encoded path step in front.
    for (const id of [
      colleagueId,
      companySessionId,
      'f'.repeat(32),
      'ABC',
      `${colleagueId.slice(0, -1)}`,
      `${colleagueId}...`,
      encodeURIComponent(`../${colleagueId}`),
    ]) {
      const res = await revoke(server, phone, id);
      // All of them get the same answer, so the caller cannot tell an id that belongs to someone
      // else from one that does not exist.
      assert.deepEqual([res.statusCode, res.json()], [404, { error: 'not_found' }], id);
    }
    // Each token is tried on its own portal, to show that none of the refused requests ended a
    // session.
    for (const [token, portal] of [
      [colleagueToken, 'vendor'],
      [company, 'company'],
      [phone, 'vendor'],
      [tablet, 'vendor'],
    ] as const) {
      assert.equal((await me(server.app, portal, token)).statusCode, 200, 'still signed in');
    }
    // Each account sees only its own sessions.
    assert.deepEqual(
      (await devices(server, colleagueToken)).list.map((d) => d.device_label),
      ['Desk PC'],
    );
  });

  await test('a device may revoke itself; its token is then refused', async (t) => {
    const { server, phone } = await signedInTwice(t);
    // The phone picks the entry with its own label, so the request ends the session that is making
    // it. The DELETE itself still succeeds, and only the next request is refused.
    const own = idOf((await devices(server, phone)).list, 'Vantiro');
    assert.equal((await revoke(server, phone, own)).statusCode, 200);
    const res = await server.app.inject({
      method: 'GET',
      url: api('vendor', '/devices'),
      headers: bearer(phone),
    });
    assert.equal(res.statusCode, 401);
  });
});

await describe('revoking from the Expo dev server', async () => {
  await test('the CORS preflight of the app’s DELETE is allowed for the configured origin', async (t) => {
    const origin = 'http://localhost:8081';
    const server = await startServer(t, { PORTAL_CORS_ORIGIN: origin });
    // A browser sends this request by itself before a cross-origin DELETE and puts no token in it,
    // so it has to be answered without a sign-in.
    const res = await server.app.inject({
      method: 'OPTIONS',
      url: api('vendor', `/devices/${'a'.repeat(32)}`),
      headers: {
        origin,
        'access-control-request-method': 'DELETE',
        'access-control-request-headers': 'authorization, content-type',
      },
    });
    assert.equal(res.headers['access-control-allow-origin'], origin);
    // The header is a comma-separated list. It is split so that DELETE has to be an entry of its
    // own, and the raw value is shown if it is not.
    assert.ok(
      String(res.headers['access-control-allow-methods']).split(/,\s*/).includes('DELETE'),
      String(res.headers['access-control-allow-methods']),
    );
  });
});
