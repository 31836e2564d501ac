import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { DEMO_COMPANIES, DEMO_VENDOR } from '../src/seed.js';
import {
  addPo,
  api,
  bearer,
  companyId,
  login,
  startServer,
  type TestServer,
  tokenFor,
  tokenWithRole,
} from './helpers.js';

const [KILIMANJARO, DAR] = DEMO_COMPANIES;
const NEW_PASSWORD = 'Kilimanjaro-2031';

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

type Row = Record<string, unknown>;

async function call(
  server: TestServer,
  token: string,
  method: 'GET' | 'POST',
  path: string,
  payload?: unknown,
) {
  const res = await server.app.inject({
    method,
    url: api('admin', path),
    headers: bearer(token),
    payload: method === 'POST' ? ((payload ?? {}) as object) : undefined,
  });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> } satisfies Answer;
}

async function adminServer(t: TestContext) {
  const server = await startServer(t);
  const token = await tokenFor(server, 'admin', 'platform');
  const get = async (path: string) => call(server, token, 'GET', path);
  const post = async (path: string, body: unknown = {}) => call(server, token, 'POST', path, body);
  return { server, token, get, post };
}

type Admin = Awaited<ReturnType<typeof adminServer>>;

const rows = (answer: Answer, key: string) => answer.body[key] as Row[];

async function requestNamed(admin: Admin, name: string): Promise<Row> {
  const list = rows(await admin.get('/vendor-requests?status=all'), 'vendor_requests');
  return list.find((r) => r.vendor_name === name) ?? assert.fail(`no request ${name}`);
}

async function auditActions(server: TestServer): Promise<string[]> {
  return (
    await server.app.db
      .prepare<[], { action: string }>(
        "SELECT action FROM audit_log WHERE user_id = (SELECT id FROM users WHERE username = 'platform') ORDER BY id",
      )
      .all()
  ).map((r) => r.action);
}

async function newestAudit(server: TestServer): Promise<Row> {
  return (
    (await server.app.db.prepare<[], Row>('SELECT * FROM audit_log ORDER BY id DESC LIMIT 1').get()) ??
    assert.fail('no audit entry')
  );
}

async function typeIdOf(server: TestServer, name: string): Promise<number> {
  return (
    (
      await server.app.db
        .prepare<[string], { id: number }>('SELECT id FROM vendor_types WHERE name = ?')
        .get(name)
    )?.id ?? assert.fail(`no type ${name}`)
  );
}

async function vendorIdOf(server: TestServer, name: string): Promise<number> {
  return (await server.app.repos.vendors.findByName(name))?.id ?? assert.fail(`no vendor ${name}`);
}

/** A vendor-portal token of a new login on `vendorName`. */
async function vendorLoginToken(server: TestServer, vendorName: string, username: string): Promise<string> {
  const { repos, auth } = server.app;
  const user = await repos.users.create({
    username,
    name: username,
    portal: 'vendor',
    role: 'vendor',
    vendorId: await vendorIdOf(server, vendorName),
    passwordHash: 'unused',
  });
  return auth.issueToken(user, 'vendor', null, null);
}

await describe('admin portal access', async () => {
  await test('only a platform administrator’s admin token gets in: other portals 401, other admin roles 403', async (t) => {
    const admin = await adminServer(t);
    const { server } = admin;
    const { repos, auth } = server.app;
    const support = await repos.users.create({
      username: 'support',
      name: 'Support desk',
      portal: 'admin',
      role: 'support',
      passwordHash: 'unused',
    });
    const tokens: [string, string, number][] = [
      ['platform administrator', admin.token, 200],
      ['admin account without super_admin', await auth.issueToken(support, 'admin', null, null), 403],
      ['company admin', await tokenWithRole(server, KILIMANJARO, 'admin'), 401],
      ['vendor contact', await vendorLoginToken(server, DEMO_VENDOR.name, 'vendor_probe'), 401],
      ['no token', '', 401],
    ];
    const paths: ['GET' | 'POST', string][] = [
      ['GET', '/overview'],
      ['GET', '/vendor-requests?status=Pending'],
      ['GET', '/vendors'],
      ['GET', '/vendor-types'],
      ['GET', '/vendor-links'],
      ['POST', '/vendor-types'],
    ];
    for (const [who, token, status] of tokens) {
      for (const [method, path] of paths) {
        const answer = await call(server, token, method, path, { name: `Probe ${who}` });
        const expected = method === 'POST' && status === 200 ? 200 : status;
        assert.equal(answer.status, expected, `${who}: ${method} ${path}`);
        if (status === 403) assert.deepEqual(answer.body, { error: 'forbidden' });
      }
    }
  });
});

await describe('overview and requests', async () => {
  await test('the counters agree with the lists, and the status filter ignores case', async (t) => {
    const admin = await adminServer(t);
    const overview = (await admin.get('/overview')).body;
    const pending = rows(await admin.get('/vendor-requests?status=Pending'), 'vendor_requests');
    assert.equal(overview.pending_vendor_requests, pending.length);
    assert.ok(pending.length >= 3);
    assert.deepEqual(new Set(pending.map((r) => r.company_name)), new Set([KILIMANJARO, DAR]));
    assert.equal(overview.companies, await admin.server.app.repos.companies.count());
    assert.equal(overview.users, await admin.server.app.repos.users.count());
    // Paying subscriptions of companies still switched on: the demo's second company is on trial.
    assert.deepEqual(overview.subscriptions, { active: 1 });
    const [firstCompany] = await admin.server.app.db
      .prepare<[], { company_id: number }>("SELECT company_id FROM subscriptions WHERE status = 'active'")
      .all();
    assert.ok(firstCompany);
    await admin.server.app.db
      .prepare('UPDATE companies SET is_active = 0 WHERE id = ?')
      .run(firstCompany.company_id);
    assert.deepEqual((await admin.get('/overview')).body.subscriptions, { active: 0 });

    const all = rows(await admin.get('/vendor-requests?status=all'), 'vendor_requests');
    const approved = rows(await admin.get('/vendor-requests?status=approved'), 'vendor_requests');
    const rejected = rows(await admin.get('/vendor-requests?status=Rejected'), 'vendor_requests');
    assert.equal(all.length, pending.length + approved.length + rejected.length);
    assert.ok(approved.length >= 1 && rejected.length >= 1);
    assert.ok(approved.every((r) => r.status === 'Approved'));
    assert.equal((await admin.get('/vendor-requests?status=done')).status, 400);
    assert.equal((await admin.get('/vendor-requests/999999')).status, 404);
    assert.equal((await admin.get('/vendor-requests/abc')).status, 404);
  });

  await test('possible matches: the same phone’s last nine digits, the same name without suffixes, linked companies', async (t) => {
    const admin = await adminServer(t);
    const byPhone = await requestNamed(admin, 'Lake Zone Spares');
    const phoneDetail = (await admin.get(`/vendor-requests/${String(byPhone.id)}`)).body;
    const phoneMatches = phoneDetail.matches as Row[];
    assert.deepEqual(
      phoneMatches.map((m) => [m.name, m.match_reasons, m.already_linked]),
      [[DEMO_VENDOR.name, ['Same phone'], true]],
    );
    assert.match(String(phoneMatches[0]?.linked_companies), new RegExp(DAR));

    const byName = await requestNamed(admin, 'Kariakoo Auto Spares Limited');
    const nameMatches = (await admin.get(`/vendor-requests/${String(byName.id)}`)).body.matches as Row[];
    assert.deepEqual(
      nameMatches.map((m) => [m.name, m.match_reasons, m.already_linked, m.linked_companies]),
      [['Kariakoo Auto Spares', ['Same name'], false, DAR]],
    );
    const types = phoneDetail.vendor_types as Row[];
    assert.ok(types.length >= 5);
  });
});

await describe('approving a request', async () => {
  await test('creates the vendor with its types, links it to the company, and opens a vendor-portal account', async (t) => {
    const admin = await adminServer(t);
    const { server } = admin;
    const request = await requestNamed(admin, 'Morogoro Battery World');
    const batteries = await typeIdOf(server, 'Batteries');
    const answer = await admin.post(`/vendor-requests/${String(request.id)}/approve`, {
      resolution_note: ' Checked by phone ',
      type_ids: [String(batteries)],
      create_portal_account: true,
      portal_username: ' morogoro ',
      portal_password: NEW_PASSWORD,
    });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    const vendorId = answer.body.id as number;

    const detail = (await admin.get(`/vendors/${vendorId}`)).body;
    assert.equal((detail.vendor as Row).phone, '+255 716 450 118');
    assert.equal((detail.vendor as Row).address, 'Boma Road 14, Morogoro');
    assert.deepEqual(
      (detail.types as Row[]).filter((type) => type.active_for_vendor).map((type) => type.name),
      ['Batteries'],
    );
    assert.deepEqual(detail.companies, [{ company_name: KILIMANJARO, status: 'Active' }]);
    const users = detail.users as Row[];
    assert.equal(users.length, 1);
    assert.deepEqual([users[0]?.has_login, users[0]?.is_primary], [true, true]);

    const resolved = (await admin.get(`/vendor-requests/${String(request.id)}`)).body.vendor_request as Row;
    assert.deepEqual(
      [resolved.status, resolved.resolution_note, resolved.vendor_id],
      ['Approved', 'Checked by phone', vendorId],
    );

    // Before the new login signs in, which is an entry of its own.
    const entry = await newestAudit(server);
    assert.deepEqual(
      [entry.action, entry.company_id, entry.actor_name],
      ['vendor_request_approved', await companyId(server, KILIMANJARO), 'Baraka Mollel'],
    );

    const signIn = await login(server.app, 'vendor', { username: 'MOROGORO', password: NEW_PASSWORD });
    assert.equal(signIn.statusCode, 200);
    const buyer = await tokenWithRole(server, KILIMANJARO, 'procurement', 'buyer2');
    const options = await server.app.inject({
      method: 'GET',
      url: api('company', '/po-options'),
      headers: bearer(buyer),
    });
    assert.ok(JSON.stringify(options.json()).includes('Morogoro Battery World'));

    const again = await admin.post(`/vendor-requests/${String(request.id)}/approve`, {});
    assert.deepEqual([again.status, again.body.error], [409, 'already_resolved']);
  });

  await test('refusals leave the request pending and create nothing', async (t) => {
    const admin = await adminServer(t);
    const { server } = admin;
    const request = await requestNamed(admin, 'Morogoro Battery World');
    const path = `/vendor-requests/${String(request.id)}/approve`;
    const vendorsBefore = await server.app.repos.vendors.count();
    const cases: [string, unknown, number, string][] = [
      [
        'no password',
        { create_portal_account: true, portal_username: 'morogoro' },
        400,
        'portal_fields_required',
      ],
      [
        'blank user name',
        { create_portal_account: true, portal_username: '  ', portal_password: NEW_PASSWORD },
        400,
        'portal_fields_required',
      ],
      [
        'short password',
        { create_portal_account: true, portal_username: 'morogoro', portal_password: 'abc12345' },
        422,
        'weak_password',
      ],
      [
        'common password',
        { create_portal_account: true, portal_username: 'morogoro', portal_password: 'password123' },
        422,
        'weak_password',
      ],
      [
        'a name of another portal, in capitals',
        { create_portal_account: true, portal_username: 'PLATFORM', portal_password: NEW_PASSWORD },
        409,
        'username_taken',
      ],
      ['an unknown type', { type_ids: ['999999'] }, 400, 'unknown_vendor_type'],
      ['a type id of letters', { type_ids: ['tyres'] }, 400, 'invalid_type_ids'],
      ['a flag as text', { create_portal_account: 'yes' }, 400, 'invalid_create_portal_account'],
      ['an over-long note', { resolution_note: 'x'.repeat(1001) }, 400, 'resolution_note_too_long'],
    ];
    for (const [name, body, status, code] of cases) {
      const answer = await admin.post(path, body);
      assert.deepEqual([answer.status, answer.body.error], [status, code], name);
    }
    assert.equal(await server.app.repos.vendors.count(), vendorsBefore);
    assert.equal((await requestNamed(admin, 'Morogoro Battery World')).status, 'Pending');
  });

  await test('of an approval and a rejection sent at once exactly one wins; the other is already_resolved', async (t) => {
    const admin = await adminServer(t);
    const { server } = admin;
    const request = await requestNamed(admin, 'Morogoro Battery World');
    const vendorsBefore = await server.app.repos.vendors.count();
    // The approval hashes its password first, so the rejection runs while it waits.
    const [approve, reject] = await Promise.all([
      admin.post(`/vendor-requests/${String(request.id)}/approve`, {
        create_portal_account: true,
        portal_username: 'morogoro',
        portal_password: NEW_PASSWORD,
      }),
      admin.post(`/vendor-requests/${String(request.id)}/reject`, { resolution_note: 'Duplicate' }),
    ]);
    assert.deepEqual([approve.status, approve.body.error, reject.status], [409, 'already_resolved', 200]);
    assert.equal(
      await server.app.repos.vendors.count(),
      vendorsBefore,
      'the losing approval created no vendor',
    );
    assert.equal(await server.app.repos.users.findByUsername('morogoro'), null);
    assert.equal((await requestNamed(admin, 'Morogoro Battery World')).status, 'Rejected');
  });
});

await describe('linking and rejecting', async () => {
  await test('a link resolves the request against an existing vendor; linking twice is one link', async (t) => {
    const admin = await adminServer(t);
    const { server } = admin;
    const request = await requestNamed(admin, 'Lake Zone Spares');
    const mwanza = await vendorIdOf(server, DEMO_VENDOR.name);
    const linksBefore = rows(await admin.get('/vendor-links'), 'links').length;
    assert.equal(
      (await admin.post(`/vendor-requests/${String(request.id)}/link`, { vendor_id: mwanza })).status,
      200,
    );
    assert.equal(
      rows(await admin.get('/vendor-links'), 'links').length,
      linksBefore,
      'already linked to Dar',
    );
    assert.equal((await newestAudit(server)).action, 'vendor_request_linked');

    const kariakoo = await requestNamed(admin, 'Kariakoo Auto Spares Limited');
    const unknown = await admin.post(`/vendor-requests/${String(kariakoo.id)}/link`, { vendor_id: 999999 });
    assert.deepEqual([unknown.status, unknown.body.error], [400, 'unknown_vendor']);
    const linked = await admin.post(`/vendor-requests/${String(kariakoo.id)}/link`, {
      vendor_id: String(await vendorIdOf(server, 'Kariakoo Auto Spares')),
      resolution_note: 'Same shop',
    });
    assert.equal(linked.status, 200);
    assert.equal(rows(await admin.get('/vendor-links'), 'links').length, linksBefore + 1);
    const twice = await admin.post(`/vendor-requests/${String(kariakoo.id)}/link`, { vendor_id: mwanza });
    assert.deepEqual([twice.status, twice.body.error], [409, 'already_resolved']);
  });

  await test('a rejection needs a note', async (t) => {
    const admin = await adminServer(t);
    const request = await requestNamed(admin, 'Kariakoo Auto Spares Limited');
    const path = `/vendor-requests/${String(request.id)}/reject`;
    for (const body of [{}, { resolution_note: '   ' }]) {
      const answer = await admin.post(path, body);
      assert.deepEqual([answer.status, answer.body.error], [400, 'resolution_note_required']);
    }
    assert.equal((await admin.post(path, { resolution_note: 'Not needed' })).status, 200);
    const detail = (await admin.get(`/vendor-requests/${String(request.id)}`)).body.vendor_request as Row;
    assert.deepEqual([detail.status, detail.resolution_note], ['Rejected', 'Not needed']);
  });
});

await describe('vendors', async () => {
  await test('create, update and list with types and counts; bad input answers 400 with the field’s code', async (t) => {
    const admin = await adminServer(t);
    const { server } = admin;
    const tyres = await typeIdOf(server, 'Tyres');
    const created = await admin.post('/vendors', {
      name: ' Iringa Tyres ',
      phone: '+255 700 111 222',
      email: '',
      address: 'Iringa',
      notes: '',
      type_ids: [String(tyres)],
    });
    assert.equal(created.status, 200);
    const id = created.body.id as number;
    const listed = rows(await admin.get('/vendors'), 'vendors').find((v) => v.id === id);
    assert.deepEqual(listed, {
      id,
      name: 'Iringa Tyres',
      phone: '+255 700 111 222',
      email: '',
      is_active: 1,
      types: ['Tyres'],
      user_count: 0,
      company_count: 0,
    });
    assert.equal((await admin.post(`/vendors/${id}`, { name: 'Iringa Tyre Co', type_ids: [] })).status, 200);
    const detail = (await admin.get(`/vendors/${id}`)).body;
    assert.equal((detail.vendor as Row).name, 'Iringa Tyre Co');
    assert.ok((detail.types as Row[]).every((type) => type.active_for_vendor === false));
    assert.deepEqual((await auditActions(server)).slice(-2), ['vendor_created', 'vendor_updated']);

    const cases: [unknown, string][] = [
      [{}, 'name_required'],
      [{ name: '  ' }, 'name_required'],
      [{ name: 'x'.repeat(201) }, 'name_too_long'],
      [{ name: 'X', phone: 255 }, 'invalid_phone'],
      [{ name: 'X', type_ids: [999999] }, 'unknown_vendor_type'],
      [{ name: 'X', type_ids: 'Tyres' }, 'invalid_type_ids'],
    ];
    for (const [body, code] of cases) {
      const answer = await admin.post('/vendors', body);
      assert.deepEqual([answer.status, answer.body.error], [400, code], JSON.stringify(body));
    }
    for (const path of [
      '/vendors/999999',
      '/vendors/x',
      '/vendors/999999/toggle',
      '/vendors/999999/delete',
    ]) {
      assert.equal((await admin.post(path, { name: 'X' })).status, 404, path);
    }
    assert.equal((await admin.get('/vendors/999999')).status, 404);
  });

  await test('deactivating ends the contacts’ sessions at once and keeps the vendor readable', async (t) => {
    const admin = await adminServer(t);
    const { server } = admin;
    const id = await vendorIdOf(server, 'Arusha Auto Parts');
    const contactToken = await vendorLoginToken(server, 'Arusha Auto Parts', 'arusha_login');
    assert.equal((await admin.post(`/vendors/${id}/toggle`)).status, 200);
    const me = await server.app.inject({
      method: 'GET',
      url: api('vendor', '/me'),
      headers: bearer(contactToken),
    });
    assert.equal(me.statusCode, 401);
    assert.equal(((await admin.get(`/vendors/${id}`)).body.vendor as Row).is_active, 0);
    assert.equal((await admin.post(`/vendors/${id}/toggle`)).status, 200);
    const after = await server.app.inject({
      method: 'GET',
      url: api('vendor', '/me'),
      headers: bearer(contactToken),
    });
    assert.equal(after.statusCode, 401, 'a reactivation does not revive the old session');
    assert.deepEqual((await auditActions(server)).slice(-2), ['vendor_deactivated', 'vendor_activated']);
  });

  await test('a vendor with orders, quotes or invitations is not deleted; one without goes with its contacts and logins', async (t) => {
    const admin = await adminServer(t);
    const { server } = admin;
    const mwanza = await vendorIdOf(server, DEMO_VENDOR.name);
    const refused = await admin.post(`/vendors/${mwanza}/delete`);
    assert.deepEqual([refused.status, refused.body.error], [409, 'vendor_in_use']);

    const created = await admin.post('/vendors', { name: 'Short Lived Ltd' });
    const id = created.body.id as number;
    assert.equal(
      (await admin.post('/vendor-links', { vendor_id: id, company_id: await companyId(server, KILIMANJARO) }))
        .status,
      200,
    );
    const added = await admin.post(`/vendors/${id}/users`, {
      name: 'Temp',
      phone: '',
      email: '',
      notify_channels: ['sms'],
      username: 'shortlived',
      password: NEW_PASSWORD,
    });
    assert.equal(added.status, 200);
    const signIn = await login(server.app, 'vendor', { username: 'shortlived', password: NEW_PASSWORD });
    const token = (signIn.json() as { token: string }).token;

    await addPo(server, KILIMANJARO, { vendor: 'Used Soon Ltd' });
    const used = await vendorIdOf(server, 'Used Soon Ltd');
    assert.equal((await admin.post(`/vendors/${used}/delete`)).body.error, 'vendor_in_use');

    assert.equal((await admin.post(`/vendors/${id}/delete`)).status, 200);
    assert.equal((await admin.get(`/vendors/${id}`)).status, 404);
    assert.equal(await server.app.repos.users.findByUsername('shortlived'), null);
    const me = await server.app.inject({ method: 'GET', url: api('vendor', '/me'), headers: bearer(token) });
    assert.equal(me.statusCode, 401);
    assert.ok(rows(await admin.get('/vendor-links'), 'links').every((link) => link.vendor_id !== id));
    assert.equal((await newestAudit(server)).action, 'vendor_deleted');
  });
});

await describe('contacts', async () => {
  await test('add, update and remove; channels go in as a list and come back as comma text; removal ends sessions', async (t) => {
    const admin = await adminServer(t);
    const { server } = admin;
    const id = await vendorIdOf(server, 'Mbeya Tyre Centre');
    const added = await admin.post(`/vendors/${id}/users`, {
      name: 'Neema',
      phone: '+255 711 000 000',
      email: 'neema@mbeya.example',
      notify_channels: ['email', 'whatsapp', 'email'],
      username: 'mbeya_neema',
      password: NEW_PASSWORD,
    });
    assert.equal(added.status, 200);
    const contactId = added.body.id as number;
    const contact = async () =>
      (await server.app.repos.vendorAdmin.contacts(id)).find((c) => c.id === contactId) ?? null;
    assert.deepEqual(
      [(await contact())?.notifyChannels, (await contact())?.hasLogin],
      ['whatsapp,email', true],
    );

    const updated = await admin.post(`/vendors/${id}/users/${contactId}`, {
      name: 'Neema M.',
      phone: '',
      email: '',
      notify_channels: ['sms'],
    });
    assert.equal(updated.status, 200);
    assert.equal((await contact())?.notifyChannels, 'sms');

    const refusals: [unknown, number, string][] = [
      [{ name: '', phone: '' }, 400, 'name_or_phone_required'],
      [{ name: 'A', notify_channels: ['pigeon'] }, 400, 'invalid_notify_channels'],
      [{ name: 'A', notify_channels: 'sms' }, 400, 'invalid_notify_channels'],
      [{ name: 'A', username: 'x' }, 400, 'portal_fields_required'],
      [{ name: 'A', username: 'mbeya_neema', password: NEW_PASSWORD }, 409, 'username_taken'],
      [{ name: 'A', username: 'z1', password: 'short' }, 422, 'weak_password'],
    ];
    for (const [body, status, code] of refusals) {
      const answer = await admin.post(`/vendors/${id}/users`, body);
      assert.deepEqual([answer.status, answer.body.error], [status, code], JSON.stringify(body));
    }

    const signIn = await login(server.app, 'vendor', { username: 'mbeya_neema', password: NEW_PASSWORD });
    const token = (signIn.json() as { token: string }).token;
    assert.equal((await admin.post(`/vendors/${id}/users/${contactId}/remove`)).status, 200);
    assert.equal(await contact(), null);
    const me = await server.app.inject({ method: 'GET', url: api('vendor', '/me'), headers: bearer(token) });
    assert.equal(me.statusCode, 401);
    assert.equal((await admin.post(`/vendors/${id}/users/${contactId}/remove`)).status, 404);
    const otherVendor = await vendorIdOf(server, DEMO_VENDOR.name);
    const foreign = (await server.app.repos.vendorAdmin.contacts(otherVendor))[0]?.id;
    assert.equal((await admin.post(`/vendors/${id}/users/${String(foreign)}`, { name: 'X' })).status, 404);
    assert.deepEqual((await auditActions(server)).slice(-3), [
      'vendor_contact_added',
      'vendor_contact_updated',
      'vendor_contact_removed',
    ]);
  });

  await test('a PIN is exactly four digits and is stored hashed', async (t) => {
    const admin = await adminServer(t);
    const { server } = admin;
    const id = await vendorIdOf(server, DEMO_VENDOR.name);
    const contactId = (await server.app.repos.vendorAdmin.contacts(id))[0]?.id ?? assert.fail('no contact');
    const path = `/vendors/${id}/users/${contactId}/pin`;
    for (const pin of ['12a4', '123', '+123', '12345', ' 1234']) {
      const answer = await admin.post(path, { pin });
      assert.deepEqual([answer.status, answer.body.error], [400, 'invalid_pin'], pin);
    }
    assert.equal((await admin.post(path, { pin: 1234 })).body.error, 'invalid_pin');
    assert.equal((await admin.post(path, { pin: '0420' })).status, 200);
    const stored = (
      await server.app.db
        .prepare<[number], { pin_hash: string | null }>('SELECT pin_hash FROM vendor_contacts WHERE id = ?')
        .get(contactId)
    )?.pin_hash;
    assert.ok(stored !== null && stored !== undefined && stored !== '0420' && !stored.includes('0420'));
    assert.equal((await newestAudit(server)).action, 'vendor_contact_pin_set');
  });
});

await describe('vendor types and links', async () => {
  await test('type names are unique without case; sort order is kept unless sent; toggling flips the flag', async (t) => {
    const admin = await adminServer(t);
    const created = await admin.post('/vendor-types', { name: 'Paint', sort_order: 3 });
    assert.equal(created.status, 200);
    const id = created.body.id as number;
    const typeOf = async () => rows(await admin.get('/vendor-types'), 'types').find((type) => type.id === id);
    assert.deepEqual(await typeOf(), { id, name: 'Paint', is_active: 1, sort_order: 3 });
    assert.equal((await admin.post(`/vendor-types/${id}`, { name: 'Paints' })).status, 200);
    assert.deepEqual(await typeOf(), { id, name: 'Paints', is_active: 1, sort_order: 3 });
    assert.equal((await admin.post(`/vendor-types/${id}/toggle`)).status, 200);
    assert.equal((await typeOf())?.is_active, 0);

    const duplicate = await admin.post('/vendor-types', { name: 'tyres' });
    assert.deepEqual([duplicate.status, duplicate.body.error], [409, 'type_name_taken']);
    const rename = await admin.post(`/vendor-types/${id}`, { name: 'TYRES' });
    assert.deepEqual([rename.status, rename.body.error], [409, 'type_name_taken']);
    assert.equal(
      (await admin.post('/vendor-types', { name: 'X', sort_order: 1.5 })).body.error,
      'invalid_sort_order',
    );
    assert.equal((await admin.post('/vendor-types/999999/toggle')).status, 404);
  });

  await test('a vendor and a company are linked once; a second link is 409; removal by id', async (t) => {
    const admin = await adminServer(t);
    const { server } = admin;
    const body = {
      vendor_id: await vendorIdOf(server, 'Kariakoo Auto Spares'),
      company_id: await companyId(server, KILIMANJARO),
    };
    const created = await admin.post('/vendor-links', body);
    assert.equal(created.status, 200);
    const again = await admin.post('/vendor-links', body);
    assert.deepEqual([again.status, again.body.error], [409, 'link_exists']);
    const unknown = await admin.post('/vendor-links', { ...body, company_id: 999999 });
    assert.deepEqual([unknown.status, unknown.body.error], [400, 'unknown_company']);
    const id = created.body.id as number;
    assert.equal((await admin.post(`/vendor-links/${id}/delete`)).status, 200);
    assert.equal((await admin.post(`/vendor-links/${id}/delete`)).status, 404);
    const entry = await newestAudit(server);
    assert.deepEqual([entry.action, entry.company_id], ['vendor_link_deleted', body.company_id]);
  });
});

await describe('updates change only what they send', async () => {
  await test('a vendor and a contact keep every field a change leaves out, their types and channels included', async (t) => {
    const admin = await adminServer(t);
    const { server } = admin;
    const types = rows(await admin.get('/vendor-types'), 'types');
    assert.ok(types.length >= 2, 'the demo data has vendor types');
    const created = await admin.post('/vendors', {
      name: 'Moshi Spares',
      phone: '+255 754 000 111',
      email: 'sales@moshi.example',
      address: 'Plot 4\nMoshi',
      notes: 'Opens at 8',
      type_ids: types.slice(0, 2).map((type) => type.id),
    });
    assert.equal(created.status, 200);
    const id = created.body.id as number;
    const detail = async () => {
      const { body } = await admin.get(`/vendors/${id}`);
      return { vendor: body.vendor, types: body.types, users: body.users };
    };
    const before = await detail();
    for (const [label, body, changed] of [
      ['an empty body', {}, {}],
      ['the name alone', { name: 'Moshi Spares Ltd' }, { name: 'Moshi Spares Ltd' }],
      ['the notes alone', { notes: '' }, { name: 'Moshi Spares Ltd', notes: '' }],
    ] as const) {
      const answer = await admin.post(`/vendors/${id}`, body);
      assert.equal(answer.status, 200, `${label}: ${JSON.stringify(answer.body)}`);
      const after = await detail();
      assert.deepEqual(after.vendor, { ...(before.vendor as object), ...changed }, label);
      assert.deepEqual(after.types, before.types, `${label}: the types stay`);
    }
    const untyped = await admin.post(`/vendors/${id}`, { type_ids: [] });
    assert.equal(untyped.status, 200);
    assert.ok(((await detail()).types as Row[]).every((type) => type.active_for_vendor === false));
    assert.equal((await admin.post(`/vendors/${id}`, { name: '' })).body.error, 'name_required');

    const added = await admin.post(`/vendors/${id}/users`, {
      name: 'Neema',
      phone: '+255 711 000 000',
      email: 'neema@moshi.example',
      notify_channels: ['sms', 'email'],
    });
    const contactId = added.body.id as number;
    const contact = async () =>
      (await server.app.repos.vendorAdmin.contacts(id)).find((c) => c.id === contactId) ??
      assert.fail('gone');
    const first = await contact();
    for (const [label, body, changed] of [
      ['an empty body', {}, {}],
      ['the name alone', { name: 'Neema M.' }, { name: 'Neema M.' }],
      [
        'the channels alone',
        { notify_channels: ['whatsapp'] },
        { name: 'Neema M.', notifyChannels: 'whatsapp' },
      ],
    ] as const) {
      const answer = await admin.post(`/vendors/${id}/users/${contactId}`, body);
      assert.equal(answer.status, 200, `${label}: ${JSON.stringify(answer.body)}`);
      assert.deepEqual(await contact(), { ...first, ...changed }, label);
    }
    const nameless = await admin.post(`/vendors/${id}/users/${contactId}`, { name: '', phone: '' });
    assert.equal(nameless.body.error, 'name_or_phone_required');
  });
});
