import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { DEMO_COMPANIES } from '../src/seed.js';
import {
  addFuelOrder,
  api,
  companyId,
  freshCompany,
  FRESH_COMPANY,
  getAs,
  login,
  me,
  postAs,
  startServer,
  type TestServer,
  tokenWithRole,
} from './helpers.js';

const [KILIMANJARO, DAR] = DEMO_COMPANIES;
const GOOD_PASSWORD = 'lorry-depot-42';

const admin = (path: string) => api('company', `/admin${path}`);

async function setup(t: TestContext, role = 'admin') {
  const { server, token } = await freshCompany(t, role);
  return { server, token };
}

async function createStaff(server: TestServer, token: string, body: Record<string, unknown>) {
  return postAs(server, token, admin('/users'), {
    username: 'rehema',
    password: GOOD_PASSWORD,
    display_name: 'Rehema Juma',
    email: 'rehema@example.com',
    roles: ['requester'],
    ...body,
  });
}

await describe('company admin access', async () => {
  await test('each tool needs its permission; the admin portal cannot reach them', async (t) => {
    const { server } = await setup(t);
    const procurement = await tokenWithRole(server, FRESH_COMPANY, 'procurement');
    for (const path of [
      '/users',
      '/vendors',
      '/vendor-requests',
      '/fuel-types',
      '/fuel-suppliers',
      '/settings',
    ]) {
      const res = await getAs(server, procurement, admin(path));
      assert.equal(res.statusCode, 403, path);
      assert.deepEqual(res.json(), { error: 'forbidden' });
    }
    const platform = await login(server.app, 'admin', {
      username: 'platform',
      password: server.settings.demoPassword,
    });
    const token = (platform.json() as { token: string }).token;
    assert.equal((await getAs(server, token, admin('/users'))).statusCode, 401);
  });

  await test('a company member with two roles holds the permissions of both', async (t) => {
    const { server } = await setup(t);
    const token = await tokenWithRole(server, FRESH_COMPANY, 'requester,fuel_writer', 'two_roles');
    const body = (await me(server.app, 'company', token)).json() as { permissions: string[] };
    assert.deepEqual(body.permissions, ['create_requisitions', 'create_fuel_orders']);
  });
});

await describe('staff users', async () => {
  await test('a created user belongs to this company only, with its roles, and can sign in', async (t) => {
    const { server, token } = await setup(t);
    const res = await createStaff(server, token, { roles: ['requester', 'fuel_writer'] });
    assert.equal(res.statusCode, 201);
    const list = (await getAs(server, token, admin('/users'))).json() as {
      roles: string[];
      users: Record<string, unknown>[];
    };
    assert.ok(!list.roles.includes('super_admin') && !list.roles.includes('vendor'));
    assert.ok(list.roles.includes('admin') && list.roles.includes('fuel_approver'));
    const row = list.users.find((u) => u.username === 'rehema');
    assert.deepEqual(row && { ...row, id: 0 }, {
      id: 0,
      username: 'rehema',
      display_name: 'Rehema Juma',
      email: 'rehema@example.com',
      role: 'requester,fuel_writer',
      is_active: 1,
    });
    const signIn = await login(server.app, 'company', { username: 'rehema', password: GOOD_PASSWORD });
    assert.equal(signIn.statusCode, 200);
    const session = signIn.json() as { companies: { name: string }[]; permissions: string[] };
    assert.deepEqual(
      session.companies.map((c) => c.name),
      [FRESH_COMPANY],
    );
    assert.deepEqual(session.permissions, ['create_requisitions', 'create_fuel_orders']);
    assert.ok(
      (await server.app.repos.audit.listForCompany(await companyId(server, FRESH_COMPANY))).some(
        (e) => e.action === 'staff_created',
      ),
    );
  });

  await test('refused creations', async (t) => {
    const { server, token } = await setup(t);
    const cases: [string, Record<string, unknown>, number, string][] = [
      ['blank user name', { username: '   ' }, 400, 'username_and_password_required'],
      ['no password', { password: '' }, 400, 'username_and_password_required'],
      ['no role', { roles: [] }, 400, 'invalid_role'],
      ['platform role', { roles: ['super_admin'] }, 400, 'invalid_role'],
      ['vendor role', { roles: ['requester', 'vendor'] }, 400, 'invalid_role'],
      ['short password', { password: 'short' }, 400, 'weak_password'],
      ['common password', { password: 'password123' }, 400, 'weak_password'],
      ["name of another company's user", { username: 'BUYER' }, 409, 'username_taken'],
      ['control character in the name', { display_name: 'Rehema\u0007' }, 400, 'invalid_text'],
      ['line break in the e-mail', { email: 'rehema@example.com\nBcc: x@example.com' }, 400, 'invalid_text'],
    ];
    for (const [name, body, status, error] of cases) {
      const res = await createStaff(server, token, body);
      assert.equal(res.statusCode, status, name);
      assert.equal((res.json() as { error: string }).error, error, name);
    }
    assert.equal(await server.app.repos.users.findByUsername('rehema'), null);
  });

  await test('deactivating, a role change or a new password ends the sessions in this company at once', async (t) => {
    const { server, token } = await setup(t);
    const id = ((await createStaff(server, token, {})).json() as { user: { id: number } }).user.id;
    const changes: [string, Record<string, unknown>, string][] = [
      ['role changed', { roles: ['viewer'] }, GOOD_PASSWORD],
      ['new password', { password: 'another-depot-77' }, GOOD_PASSWORD],
      ['deactivated', { is_active: 0 }, 'another-depot-77'],
    ];
    for (const [name, change, password] of changes) {
      const signIn = await login(server.app, 'company', { username: 'rehema', password });
      const staffToken = (signIn.json() as { token?: string }).token;
      assert.ok(staffToken, name);
      assert.equal((await me(server.app, 'company', staffToken)).statusCode, 200, name);
      const res = await postAs(server, token, admin(`/users/${id}`), change);
      assert.equal(res.statusCode, 200, name);
      assert.equal((await me(server.app, 'company', staffToken)).statusCode, 401, name);
    }
    // Switched off in the only company: sign-in finds no company to open.
    const refused = await login(server.app, 'company', { username: 'rehema', password: 'another-depot-77' });
    assert.deepEqual(refused.json(), { needs_company: true, companies: [], portal: 'company' });
  });

  await test('an edit without changes of access keeps the sessions; a blank password keeps the old one', async (t) => {
    const { server, token } = await setup(t);
    const id = ((await createStaff(server, token, {})).json() as { user: { id: number } }).user.id;
    const staffToken = (
      (await login(server.app, 'company', { username: 'rehema', password: GOOD_PASSWORD })).json() as {
        token: string;
      }
    ).token;
    const res = await postAs(server, token, admin(`/users/${id}`), {
      display_name: 'Rehema J.',
      email: '',
      roles: ['requester'],
      is_active: 1,
      password: '',
    });
    assert.equal(res.statusCode, 200);
    assert.equal(
      (res.json() as { user: { display_name: string; email: string } }).user.display_name,
      'Rehema J.',
    );
    assert.equal((await me(server.app, 'company', staffToken)).statusCode, 200);
    assert.equal(
      (await login(server.app, 'company', { username: 'rehema', password: GOOD_PASSWORD })).statusCode,
      200,
    );
  });

  await test('an admin cannot switch themselves off; editing themselves keeps their own session', async (t) => {
    const { server, token } = await setup(t);
    const self = await server.app.repos.users.findByUsername('user_admin');
    assert.ok(self);
    const off = await postAs(server, token, admin(`/users/${self.id}`), { is_active: 0, roles: ['admin'] });
    assert.equal(off.statusCode, 422);
    assert.deepEqual(off.json(), { error: 'cannot_deactivate_self' });
    const roles = await postAs(server, token, admin(`/users/${self.id}`), {
      is_active: 1,
      roles: ['admin', 'approver'],
    });
    assert.equal(roles.statusCode, 200);
    assert.equal((await me(server.app, 'company', token)).statusCode, 200);
  });

  await test('a user of several companies keeps the others; their account is not changed from one of them', async (t) => {
    const server = await startServer(t);
    const token = await tokenWithRole(server, DAR, 'admin', 'dar_admin');
    const manager = await server.app.repos.users.findByUsername('manager');
    assert.ok(manager);
    const roleOnly = await postAs(server, token, admin(`/users/${manager.id}`), {
      display_name: manager.name,
      email: manager.email,
      roles: ['viewer'],
      is_active: 0,
    });
    assert.equal(roleOnly.statusCode, 200);
    const memberships = await server.app.repos.users.activeMemberships(manager.id);
    assert.deepEqual(
      memberships.map((m) => [m.companyName, m.role]),
      [[KILIMANJARO, 'admin']],
    );
    for (const change of [
      { password: 'taken-over-9981' },
      { display_name: 'Someone else' },
      { email: 'x@evil.example' },
    ]) {
      const res = await postAs(server, token, admin(`/users/${manager.id}`), change);
      assert.equal(res.statusCode, 409);
      assert.deepEqual(res.json(), { error: 'user_shared' });
    }
    assert.equal(
      (
        await login(server.app, 'company', {
          username: 'manager',
          password: server.settings.demoPassword,
          company_id: await companyId(server, KILIMANJARO),
        })
      ).statusCode,
      200,
    );
  });

  await test("another company's user is not found, whatever the id", async (t) => {
    const { server, token } = await setup(t);
    const buyer = await server.app.repos.users.findByUsername('buyer');
    assert.ok(buyer);
    for (const id of [String(buyer.id), '999999', 'abc']) {
      const res = await postAs(server, token, admin(`/users/${id}`), { roles: ['admin'] });
      assert.equal(res.statusCode, 404, id);
      assert.deepEqual(res.json(), { error: 'not_found' });
    }
    assert.equal(
      (await server.app.repos.users.activeMembership(buyer.id, await companyId(server, KILIMANJARO)))?.role,
      'procurement',
    );
  });
});

await describe('vendors and vendor requests', async () => {
  await test("linked vendors with phone, types and the active flag; only this company's", async (t) => {
    const server = await startServer(t);
    const token = await tokenWithRole(server, DAR, 'admin', 'dar_admin');
    const body = (await getAs(server, token, admin('/vendors'))).json() as {
      vendors: { name: string; type_names: string }[];
    };
    assert.ok(body.vendors.some((v) => v.name === 'Kariakoo Auto Spares'));
    const kili = await tokenWithRole(server, KILIMANJARO, 'admin', 'kili_admin');
    const other = (await getAs(server, kili, admin('/vendors'))).json() as { vendors: { name: string }[] };
    assert.ok(!other.vendors.some((v) => v.name === 'Kariakoo Auto Spares'));
  });

  await test('a request is pending for the platform, with its requester and company; a name is required', async (t) => {
    const { server, token } = await setup(t);
    const blank = await postAs(server, token, admin('/vendor-requests'), { name: '  ' });
    assert.equal(blank.statusCode, 400);
    assert.deepEqual(blank.json(), { error: 'name_required' });
    for (const body of [
      { name: 'Moshi\u001b[2J' },
      { name: 'Moshi', phone: '0754\n000' },
      { name: 'M', notes: 'a\u0000' },
    ]) {
      const refused = await postAs(server, token, admin('/vendor-requests'), body);
      assert.equal(refused.statusCode, 400, JSON.stringify(body));
      assert.deepEqual(refused.json(), { error: 'invalid_text' });
    }
    const res = await postAs(server, token, admin('/vendor-requests'), {
      name: ' Moshi Tyres ',
      type: 'Tyres',
      phone: '+255 754 000 111',
      email: 'sales@moshi-tyres.example',
      address: 'Plot 12\nMawenzi Road, Moshi',
      notes: 'Good prices on retreads\n\tand fitting',
    });
    assert.equal(res.statusCode, 201);
    const [stored] = await server.app.repos.vendorRequests.listForCompany(
      await companyId(server, FRESH_COMPANY),
    );
    assert.equal(stored?.status, 'pending');
    assert.equal(stored?.vendorName, 'Moshi Tyres');
    assert.equal(stored?.vendorAddress, 'Plot 12\nMawenzi Road, Moshi');
    assert.equal(stored?.requesterName, 'Test admin');
    assert.equal(stored?.requestedBy, (await server.app.repos.users.findByUsername('user_admin'))?.id);
    const list = (await getAs(server, token, admin('/vendor-requests'))).json() as {
      pending: { vendor_name: string; vendor_type: string; status: string }[];
      resolved: unknown[];
    };
    assert.deepEqual(
      list.pending.map((r) => [r.vendor_name, r.vendor_type, r.status]),
      [['Moshi Tyres', 'Tyres', 'Pending']],
    );
    assert.deepEqual(list.resolved, []);
  });
});

await describe('fuel types and suppliers', async () => {
  await test('names are unique per company without case; prices are numbers of zero or more', async (t) => {
    const { server, token } = await setup(t);
    const ok = await postAs(server, token, admin('/fuel-types'), { name: 'Diesel', price_per_litre: 3150.5 });
    assert.equal(ok.statusCode, 201);
    const cases: [unknown, number, string][] = [
      [{ name: 'DIESEL', price_per_litre: 1 }, 409, 'name_taken'],
      [{ name: ' ' }, 400, 'name_required'],
      [{ name: 'Petrol', price_per_litre: -1 }, 400, 'invalid_price'],
      [{ name: 'Petrol', price_per_litre: '12.5.1' }, 400, 'invalid_price'],
      [{ name: 'Petrol', price_per_litre: 2e9 }, 400, 'invalid_price'],
      [{ name: 'Petrol', price_per_litre: 3150.125 }, 400, 'invalid_price'],
      [{ name: 'Petrol', price_per_litre: 'Infinity' }, 400, 'invalid_price'],
      [{ name: 'Petrol\u0000' }, 400, 'invalid_text'],
      [{ name: 'Petrol\nPremium' }, 400, 'invalid_text'],
    ];
    for (const [body, status, error] of cases) {
      const res = await postAs(server, token, admin('/fuel-types'), body);
      assert.equal(res.statusCode, status, JSON.stringify(body));
      assert.equal((res.json() as { error: string }).error, error);
    }
    const zero = await postAs(server, token, admin('/fuel-types'), { name: 'Kerosene', price_per_litre: 0 });
    assert.equal(zero.statusCode, 201);
    // Another company may use the same name.
    const other = await tokenWithRole(server, KILIMANJARO, 'admin', 'kili_admin');
    assert.equal((await postAs(server, other, admin('/fuel-types'), { name: 'Kerosene' })).statusCode, 201);
    const suppliers = [
      await postAs(server, token, admin('/fuel-suppliers'), { name: 'Puma Moshi', phone: '' }),
      await postAs(server, token, admin('/fuel-suppliers'), { name: 'puma moshi' }),
    ];
    assert.deepEqual(
      suppliers.map((r) => r.statusCode),
      [201, 409],
    );
  });

  await test('a switched-off type leaves the fuel-order options and new orders but stays on old ones', async (t) => {
    const { server, token } = await setup(t);
    const fuelOrder = await addFuelOrder(server, FRESH_COMPANY);
    const diesel = await server.app.repos.fuel.findTypeByName(
      await companyId(server, FRESH_COMPANY),
      'Diesel',
    );
    assert.ok(diesel);
    const off = await postAs(server, token, admin(`/fuel-types/${diesel.id}`), { is_active: 0 });
    assert.equal(off.statusCode, 200);
    assert.equal(
      (off.json() as { fuel_type: { is_active: number; price_per_litre: number } }).fuel_type.is_active,
      0,
    );
    const options = (await getAs(server, token, api('company', '/fuel-options'))).json() as {
      fuel_types: unknown[];
    };
    assert.deepEqual(options.fuel_types, []);
    const listed = (await getAs(server, token, admin('/fuel-types'))).json() as {
      fuel_types: { name: string }[];
    };
    assert.deepEqual(
      listed.fuel_types.map((f) => f.name),
      ['Diesel'],
    );
    const refused = await postAs(server, token, api('company', '/fuel-orders'), {
      lines: [{ fuel_type_id: diesel.id, litres: 10, price_per_litre: 3000 }],
    });
    assert.equal(refused.statusCode, 422);
    const detail = await getAs(server, token, api('company', `/orders/fuel/${fuelOrder.id}`));
    assert.equal(detail.statusCode, 200);
    assert.match(detail.body, /Diesel/);
  });

  await test("edits change only the named fields; another company's records are not found", async (t) => {
    const { server, token } = await setup(t);
    const created = (
      await postAs(server, token, admin('/fuel-types'), { name: 'Diesel', price_per_litre: 950 })
    ).json() as {
      fuel_type: { id: number };
    };
    const renamed = await postAs(server, token, admin(`/fuel-types/${created.fuel_type.id}`), {
      name: 'Diesel 50',
    });
    assert.deepEqual((renamed.json() as { fuel_type: unknown }).fuel_type, {
      id: created.fuel_type.id,
      name: 'Diesel 50',
      price_per_litre: 950,
      is_active: 1,
      fuel: 'diesel',
    });
    const other = await tokenWithRole(server, KILIMANJARO, 'admin', 'kili_admin');
    for (const path of [`/fuel-types/${created.fuel_type.id}`, '/fuel-suppliers/1']) {
      const res = await postAs(server, other, admin(path), { is_active: 0 });
      // Kilimanjaro has supplier ids of its own; pick one that is Tanga's.
      if (path.startsWith('/fuel-suppliers')) continue;
      assert.equal(res.statusCode, 404, path);
    }
    const supplier = (
      await postAs(server, token, admin('/fuel-suppliers'), { name: 'Puma', phone: '0754 1' })
    ).json() as {
      fuel_supplier: { id: number };
    };
    const cross = await postAs(server, other, admin(`/fuel-suppliers/${supplier.fuel_supplier.id}`), {
      is_active: 0,
    });
    assert.equal(cross.statusCode, 404);
    const list = (await getAs(server, token, admin('/fuel-suppliers'))).json() as {
      fuel_suppliers: unknown[];
    };
    assert.deepEqual(list.fuel_suppliers, [
      { id: supplier.fuel_supplier.id, name: 'Puma', phone: '0754 1', is_active: 1, region: null },
    ]);
  });
});

await describe('the last admin', async () => {
  await test('an admin cannot demote or pause the company’s last active admin; with another admin they can', async (t) => {
    const { server, token } = await setup(t);
    const self = (await me(server.app, 'company', token)).json() as { user: { id: number } };
    const selfId = self.user.id;
    const demote = () => postAs(server, token, admin(`/users/${selfId}`), { roles: ['approver'] });
    const refusedDemotion = await demote();
    assert.deepEqual([refusedDemotion.statusCode, refusedDemotion.json()], [409, { error: 'last_admin' }]);
    const roleOf = async (id: number) =>
      (await server.app.repos.companyStaff.find(await companyId(server, FRESH_COMPANY), id))?.role;
    assert.equal(await roleOf(selfId), 'admin');

    // A paused second admin is no admin; an active one is.
    await tokenWithRole(server, FRESH_COMPANY, 'admin', 'deputy');
    const deputy = (await server.app.repos.users.findByUsername('deputy'))?.id ?? assert.fail('no deputy');
    const paused = await postAs(server, token, admin(`/users/${deputy}`), { is_active: 0 });
    assert.equal(paused.statusCode, 200, paused.body);
    assert.equal((await demote()).statusCode, 409);
    assert.equal((await postAs(server, token, admin(`/users/${deputy}`), { is_active: 1 })).statusCode, 200);
    const demoted = await demote();
    assert.equal(demoted.statusCode, 200, demoted.body);
    assert.equal(await roleOf(selfId), 'approver');

    // Now the deputy is the last one: taking the admin role away from them is refused too.
    const deputyToken = await tokenWithRole(server, FRESH_COMPANY, 'admin', 'deputy');
    const last = await postAs(server, deputyToken, admin(`/users/${deputy}`), {
      roles: ['viewer', 'approver'],
    });
    assert.deepEqual([last.statusCode, last.json()], [409, { error: 'last_admin' }]);
    const kept = await postAs(server, deputyToken, admin(`/users/${deputy}`), {
      roles: ['approver', 'admin'],
    });
    assert.equal(kept.statusCode, 200, 'another role beside admin keeps them admin');
  });
});
