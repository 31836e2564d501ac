/*
 * Drives the company switch through in-process requests and checks who may move where and what
 * becomes of the token used. Each test starts its own server, gets a token for a seeded user and
 * passes it to `switchCompany`. A successful switch replaces the token: the old one stops working
 * and the new one carries the session on in the other company. A refused switch must change
 * nothing, so some tests follow the refusal with a `me` call on the same token.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { hashToken } from '../src/auth/tokens.js';
import { DEMO_COMPANIES } from '../src/seed.js';
import {
  api,
  bearer,
  companyId,
  me,
  SESSION_ANSWER_KEYS,
  startServer,
  tokenFor,
  type TestServer,
} from './helpers.js';

const [KILIMANJARO, DAR] = DEMO_COMPANIES;

/**
 * The payload is `unknown` so that tests can send malformed bodies; the cast has no effect at run
 * time. `portal` picks the route prefix, so the same helper reaches the vendor and admin portals
 * too.
 */
function switchCompany(server: TestServer, token: string, payload: unknown, portal = 'company') {
  return server.app.inject({
    method: 'POST',
    url: api(portal, '/switch-company'),
    headers: bearer(token),
    payload: payload as object,
  });
}

await describe('switch-company', async () => {
  for (const form of ['number', 'text'] as const) {
    await test(`moves to another company of the user (id as ${form}) with a new token`, async (t) => {
      const server = await startServer(t);
      const old = await tokenFor(server, 'company', 'manager', {
        company_id: await companyId(server, KILIMANJARO),
        device_label: 'phone',
      });
      const dar = await companyId(server, DAR);
      // The same id goes out once as a JSON number and once as text, for example 7 and "7"; both
      // must name the same company.
      const res = await switchCompany(server, old, { company_id: form === 'number' ? dar : String(dar) });
      assert.equal(res.statusCode, 200, res.body);
      const body = res.json();
      assert.deepEqual(body.company, { id: dar, name: DAR });
      assert.deepEqual(Object.keys(body).sort(), SESSION_ANSWER_KEYS);
      assert.notEqual(body.token, old);

      assert.deepEqual(
        (await me(server.app, 'company', old)).json(),
        { error: 'invalid_token' },
        'old token revoked',
      );
      const now = await me(server.app, 'company', body.token);
      assert.equal(now.statusCode, 200);
      assert.equal(now.json().company.id, dar);
      // The session is looked up by the hash of the new token. The device label was given when the
      // first token was made and is not part of the switch request, so finding it here shows that
      // it was taken from the old session.
      const session = await server.app.repos.sessions.findLiveByTokenHash(
        hashToken(body.token),
        server.settings.sessionLifetime,
      );
      assert.equal(session?.companyId, dar);
      assert.equal(session?.deviceLabel, 'phone', 'the device label carries over');
    });
  }

  await test('the role answered is the one in the new company', async (t) => {
    const server = await startServer(t);
    const manager = await server.app.repos.users.findByUsername('manager');
    assert.ok(manager);
    // The role is set for the target company only, so the answer has to come from that membership
    // and not from the company the token started in.
    await server.app.repos.users.setMembership(manager.id, await companyId(server, DAR), 'viewer');
    const token = await tokenFor(server, 'company', 'manager', {
      company_id: await companyId(server, KILIMANJARO),
    });
    const body = (await switchCompany(server, token, { company_id: await companyId(server, DAR) })).json();
    assert.equal(body.user.role, 'viewer');
    assert.deepEqual(body.permissions, []);
  });

  await test('a token bound to one company cannot reach a company its user is not in', async (t) => {
    const server = await startServer(t);
    const token = await tokenFor(server, 'company', 'buyer');
    const stranger = await server.app.repos.companies.create({ name: 'Arusha Freight' });
    // An existing company without this user, a company created a moment ago and an id that no
    // company was given all get the same answer, so a caller cannot learn from it which companies
    // exist.
    for (const id of [await companyId(server, DAR), stranger.id, 424242]) {
      const res = await switchCompany(server, token, { company_id: id });
      assert.equal(res.statusCode, 403, `company ${id}`);
      assert.deepEqual(res.json(), { error: 'company_not_allowed' });
    }
    const still = await me(server.app, 'company', token);
    assert.equal(still.statusCode, 200, 'a refused switch leaves the token as it was');
    assert.equal(still.json().company.name, KILIMANJARO);
  });

  await test('an inactive company cannot be switched to', async (t) => {
    const server = await startServer(t);
    const token = await tokenFor(server, 'company', 'manager', {
      company_id: await companyId(server, KILIMANJARO),
    });
    // The manager can normally switch to this company, as the first test shows, so only the
    // inactive flag can cause the refusal here.
    await server.app.repos.companies.setActive(await companyId(server, DAR), false);
    const res = await switchCompany(server, token, { company_id: await companyId(server, DAR) });
    assert.deepEqual(res.json(), { error: 'company_not_allowed' });
  });

  await test('vendor and admin portals answer 403 forbidden', async (t) => {
    const server = await startServer(t);
    for (const [portal, username] of [
      ['vendor', 'vendor'],
      ['admin', 'platform'],
    ] as const) {
      const token = await tokenFor(server, portal, username);
      const res = await switchCompany(
        server,
        token,
        { company_id: await companyId(server, KILIMANJARO) },
        portal,
      );
      assert.equal(res.statusCode, 403, portal);
      assert.deepEqual(res.json(), { error: 'forbidden' });
      assert.equal((await me(server.app, portal, token)).statusCode, 200, `${portal} token still works`);
    }
  });

  await test('a revoked token cannot switch', async (t) => {
    const server = await startServer(t);
    const token = await tokenFor(server, 'company', 'manager', {
      company_id: await companyId(server, KILIMANJARO),
    });
    // This first switch is what revokes `token`. The second call then fails on the token itself,
    // although it asks for a company the user belongs to.
    await switchCompany(server, token, { company_id: await companyId(server, DAR) });
    const again = await switchCompany(server, token, { company_id: await companyId(server, KILIMANJARO) });
    assert.deepEqual(again.json(), { error: 'invalid_token' });
  });

  await test('bad bodies are 400 invalid_request', async (t) => {
    const server = await startServer(t);
    const token = await tokenFor(server, 'company', 'buyer');
    // The array is worth keeping: a loose conversion such as `Number([1])` gives 1 in JavaScript
    // and would accept it as an id.
    for (const payload of [
      {},
      { company_id: null },
      { company_id: 'one' },
      { company_id: 1.5 },
      { company_id: -1 },
      { company_id: [1] },
    ]) {
      const res = await switchCompany(server, token, payload);
      assert.equal(res.statusCode, 400, JSON.stringify(payload));
      assert.deepEqual(res.json(), { error: 'invalid_request' });
    }
  });
});
