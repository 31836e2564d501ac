import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { DEMO_COMPANIES } from '../src/seed.js';
import {
  api,
  companyId,
  getAs,
  login,
  me,
  postAs,
  startServer,
  type TestServer,
  tokenFor,
  tokenWithRole,
  userId,
} from './helpers.js';

const [KILIMANJARO, DAR] = DEMO_COMPANIES;
const GOOD_PASSWORD = 'mlima-kilimanjaro-5895';

async function platform(t: TestContext): Promise<{ server: TestServer; admin: string }> {
  const server = await startServer(t);
  return { server, admin: await tokenFor(server, 'admin', 'platform') };
}

const admin = (path: string) => api('admin', path);

async function createUser(server: TestServer, token: string, body: Record<string, unknown> = {}) {
  return postAs(server, token, admin('/users'), {
    username: 'zawadi',
    password: GOOD_PASSWORD,
    display_name: 'Zawadi Nnko',
    email: 'zawadi@example.com',
    role: 'approver',
    company_ids: [String(await companyId(server, KILIMANJARO)), String(await companyId(server, DAR))],
    ...body,
  });
}

interface ListedUser {
  id: number;
  username: string;
  role: string;
  company_names: string;
  is_active: number;
  biometric_enabled: number;
}

async function users(server: TestServer, token: string, q?: string): Promise<ListedUser[]> {
  const url = q === undefined ? admin('/users') : `${admin('/users')}?q=${encodeURIComponent(q)}`;
  const res = await getAs(server, token, url);
  assert.equal(res.statusCode, 200, res.body);
  return (res.json() as { users: ListedUser[] }).users;
}

await describe('platform access', async () => {
  await test('only a platform administrator reaches the routes; other portals’ tokens are 401', async (t) => {
    const { server, admin: token } = await platform(t);
    const buyer = await tokenFor(server, 'company', 'buyer');
    const plainAdmin = await server.app.repos.users.create({
      username: 'helpdesk',
      name: 'Help Desk',
      portal: 'admin',
      role: 'admin',
      passwordHash: 'unused',
    });
    const helpdesk = await server.app.auth.issueToken(plainAdmin, 'admin', null, null);
    for (const path of ['/users', '/companies', '/audit', '/settings', '/gps/vehicles']) {
      assert.equal((await getAs(server, token, admin(path))).statusCode, 200, path);
      assert.equal((await getAs(server, buyer, admin(path))).statusCode, 401, path);
      assert.equal((await getAs(server, helpdesk, admin(path))).statusCode, 403, path);
      assert.equal((await server.app.inject({ method: 'GET', url: admin(path) })).statusCode, 401, path);
    }
  });
});

await describe('platform users', async () => {
  await test('search matches user name, display name, e-mail or company name, any case, wildcards literal', async (t) => {
    const { server, admin: token } = await platform(t);
    assert.equal(
      (
        await createUser(server, token, {
          username: 'under_score',
          company_ids: [String(await companyId(server, KILIMANJARO))],
        })
      ).statusCode,
      200,
    );
    const names = async (q: string) => (await users(server, token, q)).map((u) => u.username).sort();
    const cases: [string, string[]][] = [
      ['BUYER', ['buyer']],
      ['mushi', ['buyer']],
      ['VANTIRO.example', ['platform']],
      ['dar express', ['manager']],
      ['_', ['under_score']],
      ['%', []],
      ['', ['buyer', 'manager', 'platform', 'under_score', 'vendor']],
    ];
    for (const [q, expected] of cases) assert.deepEqual(await names(q), expected, `q=${q}`);
    const manager = (await users(server, token, 'manager'))[0];
    assert.equal(manager?.role, 'admin');
    assert.equal(manager?.company_names, `${DAR}, ${KILIMANJARO}`);
  });

  await test('a created user holds the role in every chosen company and signs in to either', async (t) => {
    const { server, admin: token } = await platform(t);
    const res = await createUser(server, token);
    assert.equal(res.statusCode, 200, res.body);
    const needs = await login(server.app, 'company', { username: 'zawadi', password: GOOD_PASSWORD });
    assert.deepEqual(
      (needs.json() as { companies: { name: string }[] }).companies.map((c) => c.name),
      [DAR, KILIMANJARO],
    );
    const signedIn = await login(server.app, 'company', {
      username: 'zawadi',
      password: GOOD_PASSWORD,
      company_id: await companyId(server, DAR),
    });
    assert.equal(signedIn.statusCode, 200);
    assert.equal((signedIn.json() as { user: { role: string } }).user.role, 'approver');
  });

  await test('refusals of create and update', async (t) => {
    const { server, admin: token } = await platform(t);
    const cases: [Record<string, unknown>, number, string][] = [
      [{ username: 'BUYER' }, 409, 'username_taken'],
      [{ password: 'short' }, 400, 'weak_password'],
      [{ password: 'password1234' }, 400, 'weak_password'],
      [{ role: 'super_admin' }, 400, 'invalid_role'],
      [{ role: 'vendor' }, 400, 'invalid_role'],
      [{ role: 'owner' }, 400, 'invalid_role'],
      [{ company_ids: ['999999'] }, 400, 'invalid_company'],
    ];
    for (const [body, status, error] of cases) {
      const res = await createUser(server, token, body);
      assert.equal(res.statusCode, status, JSON.stringify(body));
      assert.equal((res.json() as { error: string }).error, error);
    }
    const buyer = await userId(server, 'buyer');
    const update = (body: Record<string, unknown>) =>
      postAs(server, token, admin(`/users/${buyer}`), { display_name: 'A', email: '', ...body });
    assert.equal(((await update({ role: 'super_admin' })).json() as { error: string }).error, 'invalid_role');
    assert.equal(((await update({ password: 'short' })).json() as { error: string }).error, 'weak_password');
    const missing = await postAs(server, token, admin('/users/999999'), { display_name: 'x', email: '' });
    assert.equal(missing.statusCode, 404);
    const vendorRole = await postAs(server, token, admin(`/users/${await userId(server, 'vendor')}`), {
      display_name: 'x',
      email: '',
      role: 'admin',
    });
    assert.equal((vendorRole.json() as { error: string }).error, 'invalid_role');
  });

  await test('role, companies, password and deactivation end the sessions at once; a profile edit does not', async (t) => {
    const { server, admin: token } = await platform(t);
    const buyer = await userId(server, 'buyer');
    const kilimanjaro = String(await companyId(server, KILIMANJARO));
    const cases: [string, Record<string, unknown> | 'toggle', boolean][] = [
      ['name and e-mail only', { display_name: 'Amina M.', email: 'amina@example.com' }, false],
      ['the same role again', { display_name: 'Amina M.', email: '', role: 'procurement' }, false],
      [
        'the same companies again',
        { display_name: 'Amina M.', email: '', company_ids: [kilimanjaro] },
        false,
      ],
      ['a new role', { display_name: 'Amina M.', email: '', role: 'viewer' }, true],
      [
        'another company',
        {
          display_name: 'Amina M.',
          email: '',
          company_ids: [kilimanjaro, String(await companyId(server, DAR))],
        },
        true,
      ],
      ['a new password', { display_name: 'Amina M.', email: '', password: GOOD_PASSWORD }, true],
      ['deactivation', 'toggle', true],
    ];
    for (const [what, change, ends] of cases) {
      await server.app.repos.users.setActive(buyer, true);
      const session = await tokenWithRole(server, KILIMANJARO, 'procurement', 'buyer');
      await server.app.repos.users.removeMembership(buyer, await companyId(server, DAR));
      const url = change === 'toggle' ? admin(`/users/${buyer}/toggle`) : admin(`/users/${buyer}`);
      const res = await postAs(server, token, url, change === 'toggle' ? {} : change);
      assert.equal(res.statusCode, 200, `${what}: ${res.body}`);
      assert.equal((await me(server.app, 'company', session)).statusCode, ends ? 401 : 200, what);
    }
    const buyerRow = (await users(server, token, 'buyer'))[0];
    assert.equal(buyerRow?.is_active, 0);
    const refused = await login(server.app, 'company', { username: 'buyer', password: GOOD_PASSWORD });
    assert.equal(refused.statusCode, 403);
  });

  await test('an account without a role keeps its role per company when only its companies change', async (t) => {
    const { server, admin: token } = await platform(t);
    const manager = await userId(server, 'manager');
    // Kilimanjaro keeps an admin when the manager leaves it.
    await tokenWithRole(server, KILIMANJARO, 'admin', 'deputy');
    const res = await postAs(server, token, admin(`/users/${manager}`), {
      display_name: 'Joseph',
      email: '',
      company_ids: [String(await companyId(server, DAR))],
    });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(
      (await server.app.repos.users.activeMemberships(manager)).map((m) => [m.companyName, m.role]),
      [[DAR, 'admin']],
    );
  });

  await test('toggle refuses the caller’s own account and an active super admin, and re-activates others', async (t) => {
    const { server, admin: token } = await platform(t);
    const self = await postAs(server, token, admin(`/users/${await userId(server, 'platform')}/toggle`));
    assert.deepEqual(
      [self.statusCode, (self.json() as { error: string }).error],
      [403, 'cannot_deactivate_self'],
    );
    const other = await server.app.repos.users.create({
      username: 'second_admin',
      name: 'Second',
      portal: 'admin',
      role: 'super_admin',
      passwordHash: 'unused',
    });
    const superAdmin = await postAs(server, token, admin(`/users/${other.id}/toggle`));
    assert.equal((superAdmin.json() as { error: string }).error, 'cannot_deactivate_super_admin');
    const vendor = await userId(server, 'vendor');
    for (const expected of [0, 1]) {
      const res = await postAs(server, token, admin(`/users/${vendor}/toggle`));
      assert.equal((res.json() as { user: ListedUser }).user.is_active, expected);
    }
    assert.equal((await postAs(server, token, admin('/users/999999/toggle'))).statusCode, 404);
    assert.equal((await postAs(server, token, admin('/users/abc/toggle'))).statusCode, 404);
  });

  await test('the fingerprint flag is what sign-in and /me answer, without ending the session', async (t) => {
    const { server, admin: token } = await platform(t);
    const session = await tokenFor(server, 'company', 'buyer');
    const buyer = await userId(server, 'buyer');
    for (const enabled of [true, false]) {
      const res = await postAs(server, token, admin(`/users/${buyer}/biometric`), { enabled });
      assert.equal((res.json() as { user: ListedUser }).user.biometric_enabled, enabled ? 1 : 0);
      const view = await me(server.app, 'company', session);
      assert.equal((view.json() as { biometric_allowed: boolean }).biometric_allowed, enabled);
    }
    const bad = await postAs(server, token, admin(`/users/${buyer}/biometric`), { enabled: 'yes' });
    assert.equal(bad.statusCode, 400);
  });
});

await describe('companies', async () => {
  await test('list with user count, plan and subscription; create and update with a case-free unique name', async (t) => {
    const { server, admin: token } = await platform(t);
    const list = async () =>
      ((await getAs(server, token, admin('/companies'))).json() as { companies: Record<string, unknown>[] })
        .companies;
    const kilimanjaro = (await list()).find((c) => c.name === KILIMANJARO);
    assert.deepEqual(
      [kilimanjaro?.user_count, kilimanjaro?.plan_name, kilimanjaro?.subscription_status],
      [2, 'Fleet', 'active'],
    );
    const created = await postAs(server, token, admin('/companies'), {
      name: '  Tabora Freight  ',
      address: '',
      phone: '+255 26 260 0000',
      email: '',
    });
    assert.equal(created.statusCode, 200, created.body);
    const id = (created.json() as { id: number }).id;
    const fresh = (await list()).find((c) => c.id === id);
    assert.deepEqual(
      [fresh?.name, fresh?.user_count, fresh?.plan_name, fresh?.subscription_status, fresh?.is_active],
      ['Tabora Freight', 0, '', '', 1],
    );
    const cases: [string, Record<string, unknown>, number, string][] = [
      ['/companies', { name: 'tabora FREIGHT' }, 409, 'name_taken'],
      ['/companies', { name: '   ' }, 400, 'invalid_request'],
      [`/companies/${id}`, { name: KILIMANJARO.toUpperCase() }, 409, 'name_taken'],
      ['/companies/999999', { name: 'Nowhere' }, 404, 'not_found'],
    ];
    for (const [path, body, status, error] of cases) {
      const res = await postAs(server, token, admin(path), body);
      assert.deepEqual([res.statusCode, (res.json() as { error: string }).error], [status, error], path);
    }
    const renamed = await postAs(server, token, admin(`/companies/${id}`), {
      name: 'Tabora Freight Ltd',
      address: 'Station Road',
      phone: '',
      email: 'ops@tabora.example',
      is_active: true,
    });
    assert.equal(renamed.statusCode, 200);
    assert.equal((await list()).find((c) => c.id === id)?.address, 'Station Road');
  });

  await test('deactivating a company ends its sessions and refuses sign-in to it; its data stays', async (t) => {
    const { server, admin: token } = await platform(t);
    const dar = await companyId(server, DAR);
    const inDar = await tokenFor(server, 'company', 'manager', { company_id: dar });
    const inKilimanjaro = await tokenFor(server, 'company', 'manager', {
      company_id: await companyId(server, KILIMANJARO),
    });
    const orders = await server.app.repos.orders.countForCompany(dar);
    const res = await postAs(server, token, admin(`/companies/${dar}`), {
      name: DAR,
      address: '',
      phone: '',
      email: '',
      is_active: false,
    });
    assert.equal(res.statusCode, 200);
    assert.equal((await me(server.app, 'company', inDar)).statusCode, 401);
    assert.equal((await me(server.app, 'company', inKilimanjaro)).statusCode, 200);
    const refused = await login(server.app, 'company', {
      username: 'manager',
      password: server.settings.demoPassword,
      company_id: dar,
    });
    assert.equal(refused.statusCode, 403);
    assert.equal(await server.app.repos.orders.countForCompany(dar), orders);
  });
});

await describe('audit log', async () => {
  await test('pages of 50, newest first, page 1 first, has_more exact', async (t) => {
    const { server, admin: token } = await platform(t);
    const { repos } = server.app;
    const total = (await page(server, token, 1)).total;
    const actor = {
      userId: await userId(server, 'platform'),
      name: 'Baraka',
      kind: 'user' as const,
      source: 'mobile',
    };
    // Enough to end exactly on a page boundary, then one more.
    const toBoundary = (50 - (total % 50)) % 50;
    for (let i = 0; i < toBoundary; i++) {
      server.clock.advanceMinutes(1);
      await repos.audit.record({ companyId: null, actor, action: 'filler', targetType: 'x', targetId: i });
    }
    const pages = Math.ceil((total + toBoundary) / 50);
    const last = await page(server, token, pages);
    assert.equal(last.entries.length, 50);
    assert.equal(last.hasMore, false);
    assert.equal((await page(server, token, pages - 1)).hasMore, true);
    server.clock.advanceMinutes(1);
    await repos.audit.record({ companyId: null, actor, action: 'newest', targetType: 'x', targetId: 0 });
    const first = await page(server, token, 1);
    assert.equal(first.entries[0]?.action, 'newest');
    assert.equal(first.entries[0]?.username, 'platform');
    const times = first.entries.map((e) => e.created_at);
    assert.deepEqual(times, [...times].sort().reverse());
    assert.equal((await page(server, token, pages)).hasMore, true);
    assert.equal((await getAs(server, token, `${admin('/audit')}?page=0`)).statusCode, 400);
  });
});

async function page(server: TestServer, token: string, n: number) {
  const res = await getAs(server, token, `${admin('/audit')}?page=${n}`);
  assert.equal(res.statusCode, 200, res.body);
  const body = res.json() as {
    entries: { action: string; username: string; created_at: string }[];
    has_more: boolean;
  };
  const count =
    (await server.app.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM audit_log').get())?.n ?? 0;
  return { entries: body.entries, hasMore: body.has_more, total: count };
}

await describe('global settings', async () => {
  await test('every known key with its default, values as text; changes checked by key, all or nothing', async (t) => {
    const { server, admin: token } = await platform(t);
    const read = async () =>
      ((await getAs(server, token, admin('/settings'))).json() as { settings: Record<string, string> })
        .settings;
    assert.deepEqual(await read(), {
      gps_provider: 'simulated',
      gps_http_base_url: '',
      gps_timeout_seconds: '10',
      gps_simulate_failure: 'false',
    });
    const refusals: [Record<string, unknown>, number, string][] = [
      [{ gps_timeout_seconds: 'abc' }, 400, 'invalid_value'],
      [{ gps_timeout_seconds: '0' }, 400, 'invalid_value'],
      [{ gps_simulate_failure: 'maybe' }, 400, 'invalid_value'],
      [{ gps_provider: 'satellite' }, 400, 'invalid_value'],
      [{ gps_http_base_url: 'ftp://tracker.example' }, 400, 'invalid_value'],
      [{ gps_http_base_url: 'https://user:pw@tracker.example' }, 400, 'invalid_value'],
      [{ gps_timeout_seconds: '5', 'Session-Colour': 'blue' }, 400, 'invalid_key'],
      [{ gps_timeout_seconds: 5 }, 400, 'invalid_request'],
    ];
    for (const [body, status, error] of refusals) {
      const res = await postAs(server, token, admin('/settings'), body);
      assert.deepEqual(
        [res.statusCode, (res.json() as { error: string }).error],
        [status, error],
        JSON.stringify(body),
      );
    }
    assert.equal((await read()).gps_timeout_seconds, '10', 'a refused change set writes nothing');
    const saved = await postAs(server, token, admin('/settings'), {
      gps_timeout_seconds: ' 15 ',
      gps_simulate_failure: 'TRUE',
      gps_http_base_url: 'https://tracker.example/api',
    });
    assert.equal(saved.statusCode, 200);
    assert.deepEqual(await read(), {
      gps_provider: 'simulated',
      gps_http_base_url: 'https://tracker.example/api',
      gps_timeout_seconds: '15',
      gps_simulate_failure: 'true',
    });
  });

  await test('a key the server does not read is kept and listed; a malformed one is refused by name, with nothing written', async (t) => {
    const { server, admin: token } = await platform(t);
    const answer = async () =>
      (await getAs(server, token, admin('/settings'))).json() as {
        settings: Record<string, string>;
        secrets: Record<string, unknown>;
      };
    const longest = 'k'.repeat(64);
    const refusals: [Record<string, unknown>, string, string][] = [
      [
        { gps_timeout_seconds: '20', support_phone: '+255 754 100 200', '9lives': 'x' },
        'invalid_key',
        '9lives',
      ],
      [{ support_phone: 'x', 'Support Phone': 'x' }, 'invalid_key', 'Support Phone'],
      [{ support_phone: 'x', [`${longest}x`]: 'x' }, 'invalid_key', `${longest}x`],
      [{ support_phone: 'x', 'support-phone': 'x' }, 'invalid_key', 'support-phone'],
      [{ support_phone: 'x'.repeat(1001) }, 'invalid_value', 'support_phone'],
      [{ support_phone: null }, 'invalid_value', 'support_phone'],
      [{ gps_timeout_seconds: null }, 'invalid_value', 'gps_timeout_seconds'],
    ];
    for (const [body, error, key] of refusals) {
      const res = await postAs(server, token, admin('/settings'), body);
      assert.deepEqual(
        [res.statusCode, res.json()],
        [400, { error, key }],
        JSON.stringify(body).slice(0, 80),
      );
    }
    const untouched = await answer();
    assert.equal(
      untouched.settings.gps_timeout_seconds,
      '10',
      'the valid change of a refused set is not written',
    );
    assert.ok(!('support_phone' in untouched.settings));

    const saved = await postAs(server, token, admin('/settings'), {
      support_phone: ' +255 754 100 200 ',
      [longest]: 'x'.repeat(1000),
      a: '',
      gps_timeout_seconds: '20',
    });
    assert.equal(saved.statusCode, 200);
    const { settings } = await answer();
    // The keys the server reads first, then the others by name, values as sent.
    assert.deepEqual(Object.keys(settings), [
      'gps_provider',
      'gps_http_base_url',
      'gps_timeout_seconds',
      'gps_simulate_failure',
      'a',
      longest,
      'support_phone',
    ]);
    assert.equal(settings.support_phone, ' +255 754 100 200 ');
    assert.equal(settings.gps_timeout_seconds, '20');
  });

  await test('a key named as a credential is write-only: answers say only whether it is set, the audit names it', async (t) => {
    const { server, admin: token } = await platform(t);
    const SECRET = 'gps-vendor-key-58210-zx';
    const saved = await postAs(server, token, admin('/settings'), {
      gps_api_key: SECRET,
      maps_token: 'tok-1',
      support_phone: '0754',
    });
    assert.equal(saved.statusCode, 200);
    const got = await getAs(server, token, admin('/settings'));
    for (const body of [saved.body, got.body]) {
      assert.ok(!body.includes(SECRET) && !body.includes('tok-1'), body);
      const { settings, secrets } = JSON.parse(body) as {
        settings: Record<string, string>;
        secrets: Record<string, unknown>;
      };
      assert.deepEqual([settings.gps_api_key, settings.maps_token, settings.support_phone], ['', '', '0754']);
      assert.deepEqual(secrets, {
        gps_api_key: { set: true, last_four: '0-zx' },
        maps_token: { set: true, last_four: null },
      });
    }
    // Sent back empty, as the form leaves a secret it does not show, it stays; null clears it.
    await postAs(server, token, admin('/settings'), { gps_api_key: '', maps_token: null });
    const after = (await getAs(server, token, admin('/settings'))).json() as {
      settings: Record<string, string>;
      secrets: Record<string, unknown>;
    };
    assert.deepEqual(after.secrets, { gps_api_key: { set: true, last_four: '0-zx' } });
    assert.ok(!('maps_token' in after.settings));
    const details = (
      await server.app.db
        .prepare<[], { details: string }>("SELECT details FROM audit_log WHERE action = 'settings_updated'")
        .all()
    ).map((row) => row.details);
    assert.deepEqual(details, [
      'gps_api_key set, maps_token set, support_phone = 0754',
      'maps_token cleared',
    ]);
  });
});

await describe('updates change only what they send', async () => {
  await test('a user update leaves out what it does not send', async (t) => {
    const { server, admin: token } = await platform(t);
    const buyer = await userId(server, 'buyer');
    const before = (await users(server, token, 'buyer'))[0] as ListedUser & Record<string, unknown>;
    assert.ok(before.display_name !== '' && before.email !== '', 'the fixture has a name and an e-mail');
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ['an empty body', {}, {}],
      ['a new name only', { display_name: 'Amina M.' }, { display_name: 'Amina M.' }],
      ['an emptied e-mail', { email: '' }, { display_name: 'Amina M.', email: '' }],
    ];
    for (const [label, body, changed] of cases) {
      const res = await postAs(server, token, admin(`/users/${buyer}`), body);
      assert.equal(res.statusCode, 200, `${label}: ${res.body}`);
      const after = (await users(server, token, 'buyer'))[0];
      assert.deepEqual(after, { ...before, ...changed }, label);
    }
  });

  await test('a company update leaves out what it does not send', async (t) => {
    const { server, admin: token } = await platform(t);
    const created = await postAs(server, token, admin('/companies'), {
      name: 'Coast Haulage',
      address: 'Plot 12\nPugu Road',
      phone: '+255 754 000 111',
      email: 'ops@coast.example',
    });
    const { id } = created.json() as { id: number };
    const listed = async () =>
      (
        (await getAs(server, token, admin('/companies'))).json() as { companies: Record<string, unknown>[] }
      ).companies.find((c) => c.id === id);
    const before = await listed();
    for (const [label, body, changed] of [
      ['an empty body', {}, {}],
      ['the name alone', { name: 'Coast Haulage Ltd' }, { name: 'Coast Haulage Ltd' }],
      ['the active flag alone', { is_active: false }, { name: 'Coast Haulage Ltd', is_active: 0 }],
    ] as const) {
      const res = await postAs(server, token, admin(`/companies/${id}`), body);
      assert.equal(res.statusCode, 200, `${label}: ${res.body}`);
      assert.deepEqual(await listed(), { ...before, ...changed }, label);
    }
    const emptied = await postAs(server, token, admin(`/companies/${id}`), { name: ' ' });
    assert.equal(emptied.statusCode, 400, 'a name that is sent must not be empty');
  });
});

await describe('company accounts', async () => {
  await test('a company account needs a company, on create and on update', async (t) => {
    const { server, admin: token } = await platform(t);
    const none = await createUser(server, token, { company_ids: [] });
    assert.deepEqual(
      [none.statusCode, none.json()],
      [400, { error: 'company_required', field: 'company_ids' }],
    );
    const left = await createUser(server, token, { company_ids: undefined });
    assert.equal(left.statusCode, 400, 'leaving the list out is choosing none');
    assert.equal(await server.app.repos.users.findByUsername('zawadi'), null);

    const buyer = await userId(server, 'buyer');
    const emptied = await postAs(server, token, admin(`/users/${buyer}`), { company_ids: [] });
    assert.deepEqual(
      [emptied.statusCode, emptied.json()],
      [400, { error: 'company_required', field: 'company_ids' }],
    );
    assert.equal((await server.app.repos.users.activeMemberships(buyer)).length, 1);
    // Accounts of the other portals hold no company, and an update need not name one.
    const vendor = await userId(server, 'vendor');
    assert.equal(
      (await postAs(server, token, admin(`/users/${vendor}`), { company_ids: [] })).statusCode,
      200,
    );
    assert.equal(
      (await postAs(server, token, admin(`/users/${buyer}`), { display_name: 'Amina' })).statusCode,
      200,
    );
  });

  await test('the platform cannot take the admin role or the company away from a company’s last active admin', async (t) => {
    const { server, admin: token } = await platform(t);
    const manager = await userId(server, 'manager');
    const [kilimanjaro, dar] = [await companyId(server, KILIMANJARO), await companyId(server, DAR)];
    const membershipsOf = async () =>
      (await server.app.repos.users.activeMemberships(manager)).map((m) => [m.companyName, m.role]);
    const before = await membershipsOf();
    const update = (body: Record<string, unknown>) => postAs(server, token, admin(`/users/${manager}`), body);
    const refusedChanges: [string, Record<string, unknown>][] = [
      ['a role that is no admin', { role: 'approver' }],
      ['leaving one company', { company_ids: [String(dar)] }],
      ['moving to another company only', { company_ids: [String(dar)], role: 'admin' }],
    ];
    for (const [label, body] of refusedChanges) {
      const res = await update(body);
      assert.deepEqual([res.statusCode, res.json()], [409, { error: 'last_admin' }], label);
      assert.deepEqual(await membershipsOf(), before, label);
    }
    // An inactive account is no admin to keep; an active second admin is.
    await tokenWithRole(server, KILIMANJARO, 'admin', 'deputy');
    await server.app.repos.users.setActive(await userId(server, 'deputy'), false);
    assert.equal((await update({ company_ids: [String(dar)] })).statusCode, 409);
    await server.app.repos.users.setActive(await userId(server, 'deputy'), true);
    const left = await update({ company_ids: [String(dar)] });
    assert.equal(left.statusCode, 200, left.body);
    assert.deepEqual(await membershipsOf(), [[DAR, 'admin']]);
    assert.equal((await update({ company_ids: [String(dar), String(kilimanjaro)] })).statusCode, 200);
  });
});
