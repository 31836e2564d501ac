/*
 * Drives sign-in, the session tokens it issues and logout through HTTP-style requests to a server
 * that each test starts for itself. The usual path is startServer, then login or tokenFor, then me
 * or a direct inject carrying the token in a bearer header. Many tests change users, companies or
 * vendors through app.repos or plain SQL between two requests, so order matters: a token has to be
 * issued before the thing it depends on is switched off. Expected values come from the seed data
 * and the role rules, so a change there can move results here.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { hashPassword } from '../src/auth/passwords.js';
import { hashToken } from '../src/auth/tokens.js';
import { PORTALS, permissionsFor } from '../src/rules/roles.js';
import { DEMO_COMPANIES, DEMO_SIGN_INS, DEMO_VENDOR } from '../src/seed.js';
import { DEFAULT_DEMO_PASSWORD } from '../src/settings.js';
import {
  api,
  bearer,
  companyId,
  login,
  me,
  SESSION_ANSWER_KEYS,
  startServer,
  tokenFor,
  userId,
} from './helpers.js';

/**
 * The order of DEMO_COMPANIES matters: its first entry becomes KILIMANJARO, the company the buyer
 * belongs to, so reordering the seed would break the membership checks below.
 */
const [KILIMANJARO, DAR] = DEMO_COMPANIES;

await describe('sign-in of each demo account on its own portal', async () => {
  // The const assertion keeps portal and role as literal types, so they fit the parameters of
  // login and permissionsFor, and lets the check for pick narrow the union. Only manager has pick,
  // because two memberships make sign-in ask for a company.
  const cases = [
    {
      username: 'buyer',
      portal: 'company',
      role: 'procurement',
      company: KILIMANJARO,
      companies: [KILIMANJARO],
      vendor: null,
      biometric: false,
    },
    {
      username: 'manager',
      portal: 'company',
      role: 'admin',
      company: KILIMANJARO,
      companies: [DAR, KILIMANJARO],
      vendor: null,
      biometric: true,
      pick: KILIMANJARO,
    },
    {
      username: 'vendor',
      portal: 'vendor',
      role: 'vendor',
      company: null,
      companies: [],
      vendor: DEMO_VENDOR.name,
      biometric: false,
    },
    {
      username: 'platform',
      portal: 'admin',
      role: 'super_admin',
      company: null,
      companies: [],
      vendor: null,
      biometric: false,
    },
  ] as const;

  for (const c of cases) {
    await test(`${c.username} on ${c.portal}`, async (t) => {
      const server = await startServer(t);
      // Accounts with one company or none sign in without company_id, so adding it for everyone
      // would hide whether the server can choose by itself.
      const extra = 'pick' in c ? { company_id: await companyId(server, c.pick) } : {};
      const res = await login(server.app, c.portal, {
        username: c.username,
        password: server.settings.demoPassword,
        ...extra,
      });
      assert.equal(res.statusCode, 200, res.body);
      const body = res.json();
      // Only the left side is sorted here, so SESSION_ANSWER_KEYS must itself be kept in sorted
      // order. Comparing the whole key list also makes the test fail when the answer gains a
      // field, which catches data exposed by accident.
      assert.deepEqual(Object.keys(body).sort(), SESSION_ANSWER_KEYS);
      // The token must be exactly 43 characters from the URL-safe base64 alphabet, without
      // padding. The unknown token used further down has the same shape, so it is refused for not
      // matching a session and not for its form.
      assert.match(body.token, /^[A-Za-z0-9_-]{43}$/);
      assert.deepEqual(Object.keys(body.user).sort(), ['email', 'id', 'name', 'role', 'username']);
      assert.equal(body.user.id, await userId(server, c.username));
      assert.equal(body.user.username, c.username);
      assert.equal(body.user.role, c.role);
      assert.equal(body.portal, c.portal);
      assert.equal(body.biometric_allowed, c.biometric);
      assert.deepEqual(body.permissions, permissionsFor(c.role));
      // Vendor and admin accounts have no company; the fallback turns either a null or an absent
      // company into null before comparing.
      assert.equal(body.company?.name ?? null, c.company);
      if (c.company) assert.equal(body.company.id, await companyId(server, c.company));
      // The order of the list counts too: manager gets DAR before KILIMANJARO, the reverse of
      // their order in DEMO_COMPANIES.
      assert.deepEqual(
        body.companies.map((x: { name: string }) => x.name),
        c.companies,
      );
      for (const company of body.companies) assert.equal(typeof company.id, 'number');
      assert.equal(body.vendor?.name ?? null, c.vendor);

      // /me answers the same view, without the token
      const mine = await me(server.app, c.portal, body.token);
      assert.equal(mine.statusCode, 200);
      // The token is taken out before comparing, since /me must not hand it back. Everything else
      // has to be equal, so a field added to only one of the two answers fails here.
      const { token: _token, ...view } = body;
      assert.deepEqual(mine.json(), view);
    });
  }

  await test('user names are matched without regard to case or surrounding spaces', async (t) => {
    const server = await startServer(t);
    // Both differences are tried at once: the padded, mixed-case name must find the account, and
    // the answer must carry the stored spelling, not the typed one.
    const res = await login(server.app, 'company', {
      username: '  BuYeR ',
      password: server.settings.demoPassword,
    });
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().user.username, 'buyer');
  });

  await test('demo accounts use the PORTAL_DEMO_PASSWORD setting', async (t) => {
    const server = await startServer(t, { PORTAL_DEMO_PASSWORD: 'another-Secret-42' });
    assert.equal(
      (await login(server.app, 'company', { username: 'buyer', password: 'another-Secret-42' })).statusCode,
      200,
    );
    // Checking the default password as well proves that the setting replaces it and does not
    // merely add a second password that works.
    assert.equal(
      (await login(server.app, 'company', { username: 'buyer', password: DEFAULT_DEMO_PASSWORD })).statusCode,
      401,
    );
  });

  await test('the device label is kept with the session', async (t) => {
    const server = await startServer(t);
    const token = await tokenFor(server, 'vendor', 'vendor', { device_label: '  Pixel 8 ' });
    // The session is looked up by the hash of the token, because the raw token is not in the
    // table. The stored label has lost its outer spaces, while the one inside 'Pixel 8' stays.
    const session = await server.app.repos.sessions.findLiveByTokenHash(
      hashToken(token),
      server.settings.sessionLifetime,
    );
    assert.equal(session?.deviceLabel, 'Pixel 8');
  });
});

await describe('sign-in refusals', async () => {
  await test('wrong or unknown credentials are 401 invalid_credentials on every portal', async (t) => {
    const server = await startServer(t);
    // An unknown name and a wrong password must give identical answers, so a caller can't learn
    // which user names exist. The buyer is also tried on portals that aren't its own, where the
    // answer must stay the same.
    for (const portal of PORTALS) {
      for (const body of [
        { username: 'buyer', password: 'not-the-password' },
        { username: 'nobody-here', password: server.settings.demoPassword },
      ]) {
        const res = await login(server.app, portal, body);
        assert.equal(res.statusCode, 401, `${portal} ${body.username}`);
        assert.deepEqual(res.json(), { error: 'invalid_credentials' });
      }
    }
  });

  await test('an account on another portal is 403 wrong_portal naming its portal', async (t) => {
    const server = await startServer(t);
    for (const account of DEMO_SIGN_INS) {
      // The password is right in every request here, so the portal is the only reason to refuse.
      // That is why the answer may name the account's real portal, which a client can use to send
      // the user there.
      for (const portal of PORTALS.filter((p) => p !== account.portal)) {
        const res = await login(server.app, portal, {
          username: account.username,
          password: server.settings.demoPassword,
        });
        assert.equal(res.statusCode, 403, `${account.username} on ${portal}`);
        assert.deepEqual(res.json(), { error: 'wrong_portal', portal: account.portal });
      }
    }
  });

  await test('wrong_portal is not revealed without the right password', async (t) => {
    const server = await startServer(t);
    // The password has to be checked before the portal: with the order reversed, a guess would be
    // answered with wrong_portal and so confirm that the account exists.
    const res = await login(server.app, 'admin', { username: 'buyer', password: 'guess' });
    assert.deepEqual(res.json(), { error: 'invalid_credentials' });
  });

  await test('a disabled account gets 403 account_disabled and its tokens stop working', async (t) => {
    const server = await startServer(t);
    // The token is taken while the account is still active, because sign-in would refuse it
    // afterwards. It then shows that disabling also cuts off sessions that are already open.
    const token = await tokenFor(server, 'company', 'buyer');
    await server.app.repos.users.setActive(await userId(server, 'buyer'), false);
    const res = await login(server.app, 'company', {
      username: 'buyer',
      password: server.settings.demoPassword,
    });
    assert.equal(res.statusCode, 403);
    assert.deepEqual(res.json(), { error: 'account_disabled' });
    assert.equal((await me(server.app, 'company', token)).statusCode, 401);
    // a wrong password on a disabled account still says only invalid_credentials
    const wrong = await login(server.app, 'company', { username: 'buyer', password: 'nope' });
    assert.deepEqual(wrong.json(), { error: 'invalid_credentials' });
  });

  await test('the contacts of a disabled vendor are disabled too', async (t) => {
    const server = await startServer(t);
    const token = await tokenFor(server, 'vendor', 'vendor');
    const vendor = await server.app.repos.vendors.findByName(DEMO_VENDOR.name);
    assert.ok(vendor);
    // Only the vendor is switched off, through its own repository, and the contact's user account
    // is not addressed. Both sign-in and the token check must therefore take the state of the
    // vendor into account.
    await server.app.repos.vendors.setActive(vendor.id, false);
    assert.equal(
      (await login(server.app, 'vendor', { username: 'vendor', password: server.settings.demoPassword }))
        .statusCode,
      403,
    );
    assert.equal((await me(server.app, 'vendor', token)).statusCode, 401);
  });
});

await describe('choosing a company at sign-in', async () => {
  await test('a member of several companies gets needs_company and no token', async (t) => {
    const server = await startServer(t);
    const res = await login(server.app, 'company', {
      username: 'manager',
      password: server.settings.demoPassword,
    });
    // The password was accepted, so this is a 200 that asks for a second step, not an error. The
    // client repeats the sign-in with a company_id from the list, and the exact comparison proves
    // that no token slips in.
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), {
      needs_company: true,
      companies: [
        { id: await companyId(server, DAR), name: DAR },
        { id: await companyId(server, KILIMANJARO), name: KILIMANJARO },
      ],
      portal: 'company',
    });
    // This looks for id 1 only, so it relies on the first session of a new database getting that
    // id.
    assert.equal(await server.app.repos.sessions.findById(1), null, 'no session was created');
  });

  // Both forms must lead to the same company, and the answer gives its id back as a number even
  // when text was sent.
  for (const form of ['number', 'text'] as const) {
    await test(`company_id sent as a ${form} picks that company`, async (t) => {
      const server = await startServer(t);
      const id = await companyId(server, DAR);
      const res = await login(server.app, 'company', {
        username: 'manager',
        password: server.settings.demoPassword,
        company_id: form === 'number' ? id : String(id),
      });
      assert.equal(res.statusCode, 200);
      assert.deepEqual(res.json().company, { id, name: DAR });
      assert.equal(res.json().user.role, 'admin');
    });
  }

  await test('a company the user is not in is 403 company_not_allowed', async (t) => {
    const server = await startServer(t);
    const other = await server.app.repos.companies.create({ name: 'Arusha Freight' });
    // Three different situations share one answer: a seeded company the buyer isn't in, a company
    // with no members, and an id far above any created here. The caller can't tell an existing
    // company from a missing one.
    for (const id of [await companyId(server, DAR), other.id, 999_999]) {
      const res = await login(server.app, 'company', {
        username: 'buyer',
        password: server.settings.demoPassword,
        company_id: id,
      });
      assert.equal(res.statusCode, 403, `company ${id}`);
      assert.deepEqual(res.json(), { error: 'company_not_allowed' });
    }
  });

  await test('inactive companies are neither listed nor chosen', async (t) => {
    const server = await startServer(t);
    const dar = await companyId(server, DAR);
    // Manager belongs to two companies; with DAR inactive one choice remains, so the sign-in below
    // completes without company_id. Naming the inactive company outright is refused just like one
    // the user never belonged to.
    await server.app.repos.companies.setActive(dar, false);
    // manager is left with one company, so it is chosen without asking
    const res = await login(server.app, 'company', {
      username: 'manager',
      password: server.settings.demoPassword,
    });
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().company.name, KILIMANJARO);
    assert.deepEqual(
      res.json().companies.map((c: { name: string }) => c.name),
      [KILIMANJARO],
    );
    const chosen = await login(server.app, 'company', {
      username: 'manager',
      password: server.settings.demoPassword,
      company_id: dar,
    });
    assert.deepEqual(chosen.json(), { error: 'company_not_allowed' });
  });

  await test('a company user in no company gets needs_company with an empty list', async (t) => {
    const server = await startServer(t);
    // The user is created without a membership. The repository takes a ready hash, so the password
    // is hashed here and the plain text is used only to sign in.
    await server.app.repos.users.create({
      username: 'drifter',
      name: 'Rehema Said',
      portal: 'company',
      passwordHash: await hashPassword('a-Good-password'),
    });
    const res = await login(server.app, 'company', { username: 'drifter', password: 'a-Good-password' });
    assert.deepEqual(res.json(), { needs_company: true, companies: [], portal: 'company' });
  });
});

await describe('tokens', async () => {
  await test('/me is computed fresh: a changed role or withdrawn biometric shows at once', async (t) => {
    const server = await startServer(t);
    const token = await tokenFor(server, 'company', 'manager', {
      company_id: await companyId(server, KILIMANJARO),
    });
    const manager = await userId(server, 'manager');
    // Manager was admin of this company when the token was issued. The same token is used again
    // after both changes, so a role or permission copied into the session at sign-in would show up
    // here as stale.
    await server.app.repos.users.setMembership(manager, await companyId(server, KILIMANJARO), 'approver');
    await server.app.repos.users.setBiometricAllowed(manager, false);
    const body = (await me(server.app, 'company', token)).json();
    assert.equal(body.user.role, 'approver');
    assert.deepEqual(body.permissions, permissionsFor('approver'));
    assert.equal(body.biometric_allowed, false);
  });

  await test('a token stops working when its user leaves the company it is bound to', async (t) => {
    const server = await startServer(t);
    const token = await tokenFor(server, 'company', 'buyer');
    // The buyer's only company goes, but the user account itself stays active, so the refusal has
    // to come from the lost membership.
    await server.app.repos.users.removeMembership(
      await userId(server, 'buyer'),
      await companyId(server, KILIMANJARO),
    );
    assert.deepEqual((await me(server.app, 'company', token)).json(), { error: 'invalid_token' });
  });

  await describe('a token stops working, without being revoked, as soon as what it rests on is switched off', async () => {
    // Changed straight in the database, so nothing but the request's own check can refuse the token.
    const cases = [
      {
        name: 'the membership of its company paused',
        sql: 'UPDATE user_companies SET is_active = 0 WHERE user_id = ? AND company_id = ?',
        refused: true,
      },
      {
        name: 'its company switched off',
        sql: 'UPDATE companies SET is_active = 0 WHERE id = ? AND ? > 0',
        refused: true,
        companyOnly: true,
      },
      {
        name: 'the membership of another company paused',
        sql: 'UPDATE user_companies SET is_active = 0 WHERE user_id = ? AND company_id <> ?',
        refused: false,
      },
      {
        name: 'another company switched off',
        sql: 'UPDATE companies SET is_active = 0 WHERE id <> ? AND ? > 0',
        refused: false,
        companyOnly: true,
      },
    ];
    for (const c of cases) {
      await test(c.name, async (t) => {
        const server = await startServer(t);
        const token = await tokenFor(server, 'company', 'manager', {
          company_id: await companyId(server, KILIMANJARO),
        });
        assert.equal((await me(server.app, 'company', token)).statusCode, 200);
        const company = await companyId(server, KILIMANJARO);
        // Each statement takes two parameters. Those on companies need only the company id, so 1
        // fills the second place, where the condition 1 > 0 is true and filters nothing.
        const params: [number, number] = c.companyOnly
          ? [company, 1]
          : [await userId(server, 'manager'), company];
        // Exactly one row must change, otherwise a statement that matched nothing would let the
        // cases expecting 200 pass without testing anything. The cases with <> depend on the seed
        // giving manager one other membership and holding one other company.
        assert.equal((await server.app.db.prepare<[number, number]>(c.sql).run(...params)).changes, 1);
        const res = await me(server.app, 'company', token);
        assert.equal(res.statusCode, c.refused ? 401 : 200, res.body);
      });
    }
  });

  await test('a token issued on one portal is refused on the others', async (t) => {
    const server = await startServer(t);
    const tokens = {
      company: await tokenFor(server, 'company', 'buyer'),
      vendor: await tokenFor(server, 'vendor', 'vendor'),
      admin: await tokenFor(server, 'admin', 'platform'),
    };
    // Every token is tried on every portal, and only the matching pair gets 200.
    for (const issued of PORTALS) {
      for (const used of PORTALS) {
        const res = await me(server.app, used, tokens[issued]);
        assert.equal(res.statusCode, issued === used ? 200 : 401, `${issued} token on ${used}`);
      }
      // Logout is aimed at the first portal other than the token's own; the fallback is there
      // because find may return undefined as far as the types go. The check after it proves that a
      // refused logout leaves the session alive.
      const logout = await server.app.inject({
        method: 'POST',
        url: api(PORTALS.find((p) => p !== issued) ?? 'company', '/logout'),
        headers: bearer(tokens[issued]),
      });
      assert.equal(logout.statusCode, 401, `${issued} token logging out elsewhere`);
      assert.equal((await me(server.app, issued, tokens[issued])).statusCode, 200, 'still valid at home');
    }
  });

  await test('missing, malformed and unknown tokens are 401 invalid_token', async (t) => {
    const server = await startServer(t);
    const real = await tokenFor(server, 'admin', 'platform');
    // Each entry spoils one thing about a token that otherwise works. The last one sends the
    // stored hash, which must be useless as a token, so that reading the sessions table doesn't
    // let anyone sign in.
    const headers: Record<string, Record<string, string>> = {
      none: {},
      'no scheme': { authorization: real },
      'basic scheme': { authorization: `Basic ${real}` },
      'short token': { authorization: 'Bearer abc' },
      'unknown token': bearer('A'.repeat(43)),
      'token with a tail': bearer(`${real}x`),
      'hash of the token instead of it': bearer(hashToken(real)),
    };
    for (const [name, header] of Object.entries(headers)) {
      for (const path of ['/me', '/logout', '/switch-company']) {
        // The POST requests carry an empty object, so a missing body can't be the cause of a
        // refusal. Even /switch-company, sent no company here, must answer 401, which means the
        // token is checked before the content.
        const res = await server.app.inject({
          method: path === '/me' ? 'GET' : 'POST',
          url: api('admin', path),
          headers: header,
          payload: path === '/me' ? undefined : {},
        });
        assert.equal(res.statusCode, 401, `${name} on ${path}`);
        assert.deepEqual(res.json(), { error: 'invalid_token' });
      }
    }
    // The real token still works after all the refused requests, including those to /logout, so
    // none of them revoked it.
    assert.equal(
      (await me(server.app, 'admin', real)).statusCode,
      200,
      'the scheme word is case-insensitive',
    );
    const lower = await server.app.inject({
      method: 'GET',
      url: api('admin', '/me'),
      headers: { authorization: `bearer ${real}` },
    });
    assert.equal(lower.statusCode, 200);
  });

  await test('only the SHA-256 of a token is stored', async (t) => {
    const server = await startServer(t);
    const token = await tokenFor(server, 'admin', 'platform');
    const rows = (await server.app.db.prepare('SELECT token_hash FROM sessions').all()) as {
      token_hash: string;
    }[];
    // The query has no filter, so this also proves that one sign-in creates one session row.
    assert.deepEqual(rows, [{ token_hash: hashToken(token) }]);
  });

  await test('using a token updates last_used_at', async (t) => {
    const server = await startServer(t);
    const token = await tokenFor(server, 'vendor', 'vendor');
    const before = await server.app.repos.sessions.findLiveByTokenHash(
      hashToken(token),
      server.settings.sessionLifetime,
    );
    // Five minutes is well past the interval within which repeated use isn't written again. With a
    // step under a minute, last_used_at would stay as it was and the difference below would be 0,
    // not 300,000 ms.
    server.clock.advanceMinutes(5);
    await me(server.app, 'vendor', token);
    const after = await server.app.repos.sessions.findLiveByTokenHash(
      hashToken(token),
      server.settings.sessionLifetime,
    );
    assert.ok(before && after);
    assert.equal(before.lastUsedAt, before.createdAt);
    assert.equal(Date.parse(after.lastUsedAt) - Date.parse(before.lastUsedAt), 5 * 60_000);
  });
});

await describe('logout', async () => {
  // Logout needs no input, yet clients often send a JSON content type with nothing behind it. A
  // strict JSON parser rejects empty or blank text before the route runs, which would leave the
  // user signed in.
  const bodies = [
    { name: 'no body, no content type', headers: {}, payload: undefined },
    {
      name: 'JSON content type, no body',
      headers: { 'content-type': 'application/json' },
      payload: undefined,
    },
    {
      name: 'JSON content type, blank body',
      headers: { 'content-type': 'application/json' },
      payload: '  \n',
    },
    { name: '{}', headers: { 'content-type': 'application/json' }, payload: '{}' },
  ];

  for (const portal of PORTALS) {
    for (const body of bodies) {
      await test(`${portal}: ${body.name} revokes the token`, async (t) => {
        const server = await startServer(t);
        const username = DEMO_SIGN_INS.find((d) => d.portal === portal)?.username ?? '';
        const token = await tokenFor(server, portal, username);
        const res = await server.app.inject({
          method: 'POST',
          url: api(portal, '/logout'),
          headers: { ...bearer(token), ...body.headers },
          payload: body.payload,
        });
        assert.equal(res.statusCode, 200, res.body);
        assert.deepEqual(res.json(), { ok: true });
        assert.deepEqual((await me(server.app, portal, token)).json(), { error: 'invalid_token' });
        // A second logout is refused instead of answering ok again, because the revoked token no
        // longer passes the token check.
        const again = await server.app.inject({
          method: 'POST',
          url: api(portal, '/logout'),
          headers: bearer(token),
        });
        assert.equal(again.statusCode, 401);
      });
    }
  }

  await test('logging out one device leaves the other signed in', async (t) => {
    const server = await startServer(t);
    // Both sessions belong to the same user on the same portal, so revoking by user instead of by
    // token would sign out the tablet too.
    const phone = await tokenFor(server, 'company', 'buyer', { device_label: 'phone' });
    const tablet = await tokenFor(server, 'company', 'buyer', { device_label: 'tablet' });
    await server.app.inject({ method: 'POST', url: api('company', '/logout'), headers: bearer(phone) });
    assert.equal((await me(server.app, 'company', phone)).statusCode, 401);
    assert.equal((await me(server.app, 'company', tablet)).statusCode, 200);
  });
});
