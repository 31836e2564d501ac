import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { checkedText, hasAtMostDecimals } from '../src/http/input.js';
import { DEMO_COMPANIES, DEMO_VENDOR } from '../src/seed.js';
import {
  addRequisition,
  api,
  bearer,
  companyId,
  databaseSnapshot,
  login,
  multipartBody,
  orderActor,
  startServer,
  type TestServer,
  tokenWithRole,
} from './helpers.js';

const [KILIMANJARO] = DEMO_COMPANIES;

async function setup(t: TestContext) {
  const server = await startServer(t);
  const { repos } = server.app;
  const cid = await companyId(server, KILIMANJARO);
  const vendor = await repos.vendors.findByName(DEMO_VENDOR.name);
  assert.ok(vendor);
  const diesel = (await repos.fuel.listTypes(cid))[0];
  assert.ok(diesel);
  return {
    server,
    token: await tokenWithRole(server, KILIMANJARO, 'procurement'),
    vendorId: vendor.id,
    dieselId: diesel.id,
  };
}

function post(server: TestServer, token: string, portal: string, path: string, payload: unknown) {
  return server.app.inject({
    method: 'POST',
    url: api(portal, path),
    headers: bearer(token),
    payload: payload as object,
  });
}

/** Posts a body that must be refused with `error`, and checks nothing was written. */
async function refused(
  server: TestServer,
  send: () => Promise<{ statusCode: number; body: string; json(): unknown }>,
  error: string,
  label: string,
) {
  const before = await databaseSnapshot(server);
  const res = await send();
  assert.equal(res.statusCode, 400, `${label}: ${res.body}`);
  assert.equal((res.json() as { error?: string }).error, error, label);
  assert.equal(await databaseSnapshot(server), before, `${label} changed the database`);
}

const poLine = (extra: Record<string, unknown> = {}) => ({
  description: 'Oil filter',
  quantity: 2,
  unit_price: 38000,
  ...extra,
});

await describe('amounts', async () => {
  await test('purchase orders refuse quantities, prices and totals the server cannot keep', async (t) => {
    const { server, token, vendorId } = await setup(t);
    const cases: [string, unknown[]][] = [
      ['1e200 × 1e200', [poLine({ quantity: 1e200, unit_price: 1e200 })]],
      ['a price of 1e308', [poLine({ unit_price: 1e308 })]],
      ['a price as a long text', [poLine({ unit_price: '9'.repeat(400) })]],
      ['a quantity over a million', [poLine({ quantity: 1_000_001 })]],
      ['three decimals of money', [poLine({ unit_price: 1.005 })]],
      ['four decimals of quantity', [poLine({ quantity: '2.0005' })]],
      ['a line over the largest amount', [poLine({ quantity: 1000, unit_price: 1_000_000_001 })]],
      [
        'lines whose sum is over it',
        [poLine({ quantity: 1, unit_price: 6e11 }), poLine({ quantity: 1, unit_price: 6e11 })],
      ],
    ];
    for (const [label, lines] of cases) {
      await refused(
        server,
        () => post(server, token, 'company', '/purchase-orders', { vendor_id: vendorId, lines }),
        'invalid_amount',
        label,
      );
    }
    const largest = await post(server, token, 'company', '/purchase-orders', {
      vendor_id: vendorId,
      lines: [poLine({ quantity: 1_000_000, unit_price: 1_000_000 }), poLine({ quantity: 1, unit_price: 1 })],
    });
    assert.equal(largest.statusCode, 400, 'the two lines together are one shilling over 10^12');
    const exact = await post(server, token, 'company', '/purchase-orders', {
      vendor_id: vendorId,
      lines: [poLine({ quantity: 1_000_000, unit_price: 1_000_000 })],
    });
    assert.equal(exact.statusCode, 201, exact.body);
    const order = await server.app.repos.orders.find(
      await companyId(server, KILIMANJARO),
      'po',
      (exact.json() as { id: number }).id,
    );
    assert.equal(order?.total, 1e12);
  });

  await test('fuel orders bound litres to three decimals and prices to two', async (t) => {
    const { server, token, dieselId } = await setup(t);
    const line = (extra: Record<string, unknown>) => ({
      fuel_type_id: dieselId,
      litres: 100,
      price_per_litre: 3150,
      ...extra,
    });
    for (const [label, extra] of [
      ['litres 1e200', { litres: 1e200 }],
      ['four decimals of litres', { litres: 10.0005 }],
      ['a price per litre of 1e13', { price_per_litre: 1e13 }],
    ] as const) {
      await refused(
        server,
        () => post(server, token, 'company', '/fuel-orders', { lines: [line(extra)] }),
        'invalid_amount',
        label,
      );
    }
    const ok = await post(server, token, 'company', '/fuel-orders', {
      lines: [line({ litres: 10.125, price_per_litre: 3150.5 })],
    });
    assert.equal(ok.statusCode, 201, ok.body);
  });

  await test('quotes refuse prices over the largest amount or with three decimals', async (t) => {
    const { server } = await setup(t);
    const fixture = await addRequisition(server, KILIMANJARO, { items: ['Oil filter'], quotes: {} });
    const { repos, auth } = server.app;
    const vendor = await repos.vendors.findByName(DEMO_VENDOR.name);
    assert.ok(vendor);
    await repos.requisitions.inviteVendors({
      companyId: await companyId(server, KILIMANJARO),
      requisitionId: fixture.id,
      vendors: [{ vendorId: vendor.id, itemIds: fixture.itemIds }],
      actor: await orderActor(server, 'manager'),
    });
    const user = await repos.users.findByUsername('vendor');
    assert.ok(user);
    const token = await auth.issueToken(user, 'vendor', null, null);
    for (const price of [1e308, 1e13, 10.001, '10.001']) {
      await refused(
        server,
        () =>
          post(server, token, 'vendor', `/invites/${fixture.id}/quote`, {
            quotes: [{ item_id: fixture.itemIds[0], price, notes: '' }],
          }),
        'invalid_amount',
        String(price),
      );
    }
    const ok = await post(server, token, 'vendor', `/invites/${fixture.id}/quote`, {
      quotes: [{ item_id: fixture.itemIds[0], price: 1e12, notes: '' }],
    });
    assert.equal(ok.statusCode, 200, ok.body);
  });

  await test('requisition item quantities are bounded like order quantities', async (t) => {
    const { server, token } = await setup(t);
    for (const quantity of ['1000001', '2.0005']) {
      const form = multipartBody([
        { name: 'title', value: 'Bolts' },
        { name: 'item_description[]', value: 'Bolt' },
        { name: 'item_quantity[]', value: quantity },
      ]);
      await refused(
        server,
        () =>
          server.app.inject({
            method: 'POST',
            url: api('company', '/requisitions'),
            headers: { ...bearer(token), ...form.headers },
            payload: form.payload,
          }),
        'invalid_amount',
        quantity,
      );
    }
  });

  await test('decimals are counted as written', () => {
    const cases: [number, number, boolean][] = [
      [0.1, 2, true],
      [185000.4, 2, true],
      [1.005, 2, false],
      [1e-7, 3, false],
      [1e21, 2, false],
      [12, 0, true],
    ];
    for (const [value, places, expected] of cases)
      assert.equal(hasAtMostDecimals(value, places), expected, `${value}`);
  });
});

await describe('texts', async () => {
  await test('control characters are refused, except line breaks and tabs where a text has lines', () => {
    const cases: [string, boolean, string][] = [
      ['  Oil filter  ', false, 'Oil filter'],
      ['A\u0000B', false, 'invalid_text'],
      ['A\u0000B', true, 'invalid_text'],
      ['bell\u0007', true, 'invalid_text'],
      ['\u001b[31mred', true, 'invalid_text'],
      ['next line\u0085', true, 'invalid_text'],
      ['two\nlines', false, 'invalid_text'],
      ['tab\tstop', false, 'invalid_text'],
      ['two\r\nlines\tand a tab', true, 'two\r\nlines\tand a tab'],
      ['\n  padded \n', false, 'padded'],
      ['Kichujio 🚚 фильтр', false, 'Kichujio 🚚 фильтр'],
      ['x'.repeat(25), false, 'too_long'],
    ];
    for (const [value, multiline, expected] of cases) {
      assert.equal(checkedText(value, { max: 24, multiline }), expected, JSON.stringify(value));
    }
  });

  await test('every stored text refuses NUL with 400 invalid_text and nothing is written', async (t) => {
    const { server, token, vendorId, dieselId } = await setup(t);
    const nul = 'Oil\u0000filter';
    const order =
      (extra: Record<string, unknown>, line: Record<string, unknown> = {}) =>
      () =>
        post(server, token, 'company', '/purchase-orders', {
          vendor_id: vendorId,
          lines: [poLine(line)],
          ...extra,
        });
    const form = (name: string) => () => {
      const body = multipartBody([
        { name: 'title', value: 'Bolts' },
        { name: 'item_description[]', value: 'Bolt' },
        { name, value: nul },
      ]);
      return server.app.inject({
        method: 'POST',
        url: api('company', '/requisitions'),
        headers: { ...bearer(token), ...body.headers },
        payload: body.payload,
      });
    };
    const cases: [string, () => Promise<{ statusCode: number; body: string; json(): unknown }>][] = [
      ['order notes', order({ notes: nul })],
      ['line description', order({}, { description: nul })],
      ['line reference', order({}, { reference_vehicle: 'T 587\nDHK' })],
      [
        'fuel line note',
        () =>
          post(server, token, 'company', '/fuel-orders', {
            lines: [{ fuel_type_id: dieselId, litres: 1, price_per_litre: 1, note: nul }],
          }),
      ],
      ['requisition description', form('description')],
      ['requisition requested by', form('requested_by')],
      ['item unit', form('item_unit[]')],
      ['item notes', form('item_notes[]')],
      [
        'sign-in device label',
        () =>
          login(server.app, 'company', {
            username: 'buyer',
            password: server.settings.demoPassword,
            device_label: nul,
          }),
      ],
    ];
    for (const [label, send] of cases) await refused(server, send, 'invalid_text', label);
  });

  await test('notes keep their line breaks and texts are stored trimmed', async (t) => {
    const { server, token, vendorId } = await setup(t);
    const res = await post(server, token, 'company', '/purchase-orders', {
      vendor_id: vendorId,
      notes: '  Deliver to the yard\n\tgate 2  ',
      lines: [poLine({ description: '  Oil filter  ', reference_vehicle: ' T 587 DHK ' })],
    });
    assert.equal(res.statusCode, 201, res.body);
    const { id } = res.json() as { id: number };
    const { orders } = server.app.repos;
    assert.equal(
      (await orders.find(await companyId(server, KILIMANJARO), 'po', id))?.notes,
      'Deliver to the yard\n\tgate 2',
    );
    assert.deepEqual(
      (await orders.lines('po', id)).map((l) => [l.description, l.vehicle]),
      [['Oil filter', 'T 587 DHK']],
    );
  });
});

await describe('admin texts', async () => {
  await test('vendor records refuse control characters with 400 invalid_text and keep line breaks in notes', async (t) => {
    const server = await startServer(t);
    const { repos, auth } = server.app;
    const admin = await repos.users.findByUsername('platform');
    assert.ok(admin);
    const adminToken = await auth.issueToken(admin, 'admin', null, null);
    for (const body of [{ name: 'Moshi\u0000Spares' }, { name: 'Moshi Spares', phone: '+255\n754' }]) {
      await refused(
        server,
        () => post(server, adminToken, 'admin', '/vendors', body),
        'invalid_text',
        JSON.stringify(body),
      );
    }
    const res = await post(server, adminToken, 'admin', '/vendors', {
      name: ' Moshi Spares ',
      notes: 'Opens at 8\n\tSaturdays too',
    });
    assert.equal(res.statusCode, 200, res.body);
    const stored = await server.app.db
      .prepare<[], { name: string; notes: string }>(
        "SELECT name, notes FROM vendors WHERE name = 'Moshi Spares'",
      )
      .get();
    assert.deepEqual(stored, { name: 'Moshi Spares', notes: 'Opens at 8\n\tSaturdays too' });
  });

  await test('platform accounts, companies, settings and push tokens refuse control characters', async (t) => {
    const server = await startServer(t);
    const { repos, auth } = server.app;
    const admin = await repos.users.findByUsername('platform');
    assert.ok(admin);
    const adminToken = await auth.issueToken(admin, 'admin', null, null);
    const user = { username: 'mwajuma', password: 'lorry-depot-42', role: 'admin', display_name: 'Mwajuma' };
    const cases: [string, string, string, unknown][] = [
      ['user name with NUL', '/users', 'invalid_text', { ...user, username: 'mwa\u0000juma' }],
      ['display name with a line break', '/users', 'invalid_text', { ...user, display_name: 'Mwa\njuma' }],
      ['company name with ESC', '/companies', 'invalid_text', { name: '\u001b[2JFleet' }],
      ['company phone with a tab', '/companies', 'invalid_text', { name: 'Fleet', phone: '+255\t754' }],
      [
        'tracking URL with a tab',
        '/settings',
        'invalid_value',
        { gps_http_base_url: 'https://gps\t.example.com' },
      ],
      [
        'push token with NUL',
        '/push/register',
        'invalid_text',
        { fcm_token: 'tok\u0000en', platform: 'web' },
      ],
    ];
    for (const [label, path, error, body] of cases)
      await refused(server, () => post(server, adminToken, 'admin', path, body), error, label);

    const res = await post(server, adminToken, 'admin', '/companies', {
      name: ' Coast Haulage ',
      address: 'Plot 12\nPugu Road',
    });
    assert.equal(res.statusCode, 200, res.body);
    const stored = await server.app.db
      .prepare<[], { name: string; address: string }>(
        "SELECT name, address FROM companies WHERE name = 'Coast Haulage'",
      )
      .get();
    assert.deepEqual(stored, { name: 'Coast Haulage', address: 'Plot 12\nPugu Road' });
  });
});

type Sent = () => Promise<{ statusCode: number; body: string; json(): unknown }>;

/** A request of any method with a raw body and headers of the test's choosing. */
function send(
  server: TestServer,
  token: string | null,
  method: 'GET' | 'POST' | 'DELETE',
  url: string,
  payload?: string | Buffer | object,
  headers: Record<string, string> = {},
): Sent {
  return () =>
    server.app.inject({
      method,
      url,
      headers: { ...(token === null ? {} : bearer(token)), ...headers },
      ...(payload === undefined ? {} : { payload }),
    });
}

async function tokenOf(server: TestServer, username: string, portal: 'vendor' | 'admin' | 'company') {
  const { repos, auth } = server.app;
  const user = await repos.users.findByUsername(username);
  assert.ok(user);
  const company = portal === 'company' ? await companyId(server, KILIMANJARO) : null;
  return auth.issueToken(user, portal, company, null);
}

await describe('every input', async () => {
  await test('NUL and control characters are refused wherever they come: path, query, body keys and values, sign-in', async (t) => {
    const { server, token, vendorId } = await setup(t);
    const manager = await tokenOf(server, 'manager', 'company');
    const vendor = await tokenOf(server, 'vendor', 'vendor');
    const platform = await tokenOf(server, 'platform', 'admin');
    const json = { 'content-type': 'application/json' };
    const password = server.settings.demoPassword;
    const cases: [string, Sent][] = [
      ['sign-in name with NUL', () => login(server.app, 'company', { username: 'buyer\u0000', password })],
      ['sign-in name with ESC', () => login(server.app, 'company', { username: '\u001bbuyer', password })],
      [
        'sign-in password with NUL',
        () => login(server.app, 'company', { username: 'buyer', password: 'a\u0000' }),
      ],
      ['a query text', send(server, token, 'GET', api('company', '/orders?q=%00'))],
      [
        'a query text with a C1 control',
        send(server, token, 'GET', api('company', '/requisitions?q=a%C2%85')),
      ],
      ['a path parameter', send(server, token, 'GET', api('company', '/requisitions/1%00'))],
      ['a path parameter of a deletion', send(server, vendor, 'DELETE', api('vendor', '/devices/%00'))],
      [
        'a body key',
        send(
          server,
          manager,
          'POST',
          api('company', '/admin/fuel-suppliers'),
          '{"name":"Puma","x\\u0000":1}',
          json,
        ),
      ],
      [
        'a value inside a list',
        send(server, token, 'POST', api('company', '/orders/bulk-transition'), {
          type: 'po',
          action: 'approve',
          ids: ['1\u0000'],
        }),
      ],
      [
        'a role, which no text rule reads',
        send(server, platform, 'POST', api('admin', '/users'), {
          username: 'zuhura',
          password: 'lorry-depot-42',
          role: 'admin\u0000',
          company_ids: [String(await companyId(server, KILIMANJARO))],
        }),
      ],
      [
        'a vendor contact user name',
        send(server, platform, 'POST', api('admin', `/vendors/${vendorId}/users`), {
          name: 'Neema',
          username: 'neema\u0007',
          password: 'lorry-depot-42',
        }),
      ],
      [
        'JSON bytes that are not UTF-8',
        send(
          server,
          token,
          'POST',
          api('company', '/purchase-orders'),
          Buffer.concat([
            Buffer.from('{"vendor_id":1,"notes":"'),
            Buffer.from([0xff, 0xfe]),
            Buffer.from('"}'),
          ]),
          json,
        ),
      ],
    ];
    for (const [label, request] of cases) await refused(server, request, 'invalid_text', label);

    // A text sent as a file part (as a browser sends a Blob) must be UTF-8 too.
    const form = multipartBody([{ name: 'title', value: 'Bolts' }]);
    const boundary = /boundary=(.+)$/.exec(form.headers['content-type'] ?? '')?.[1] ?? '';
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="description"; filename="blob"\r\n` +
          'Content-Type: text/plain\r\n\r\n',
      ),
      Buffer.from([0x42, 0xc3, 0x28]),
      Buffer.from(`\r\n`),
      form.payload as Buffer,
    ]);
    await refused(
      server,
      send(server, token, 'POST', api('company', '/requisitions'), payload, form.headers),
      'invalid_text',
      'a file part of broken UTF-8',
    );
  });

  await test('a body nested too deep for a recursive walk is refused as a request, not a crash', async (t) => {
    const { server, token } = await setup(t);
    const deep = `{"notes":"x","lines":${'['.repeat(20_000)}"\\u0000"${']'.repeat(20_000)}}`;
    const res = await send(server, token, 'POST', api('company', '/purchase-orders'), deep, {
      'content-type': 'application/json',
    })();
    assert.equal(res.statusCode, 400, res.body);
  });

  await test('passwords are taken as typed but for NUL and half surrogate pairs', async (t) => {
    const server = await startServer(t);
    const platform = await tokenOf(server, 'platform', 'admin');
    const kilimanjaro = String(await companyId(server, KILIMANJARO));
    const create = (username: string, password: string) =>
      send(server, platform, 'POST', api('admin', '/users'), {
        username,
        password,
        role: 'viewer',
        company_ids: [kilimanjaro],
      });
    for (const [label, password] of [
      ['NUL', 'lorry-depot-42\u0000'],
      ['a lone high surrogate', 'lorry-depot-42\ud800'],
      ['a lone low surrogate', '\udc00lorry-depot-42'],
    ] as const) {
      await refused(server, create(`user_${label.length}`, password), 'invalid_text', label);
    }
    const typed = ' lorry\tdepot 42 ';
    assert.equal((await create('tabbed', typed)()).statusCode, 200);
    assert.equal(
      (await login(server.app, 'company', { username: 'tabbed', password: typed })).statusCode,
      200,
    );
    const trimmed = await login(server.app, 'company', { username: 'tabbed', password: typed.trim() });
    assert.equal(trimmed.statusCode, 401);
  });

  await test('an unreadable sign-in name is no guess: it is not counted and does not get round the limit', async (t) => {
    const server = await startServer(t, {
      PORTAL_LOGIN_MAX_FAILURES: '3',
      PORTAL_LOGIN_WINDOW_MINUTES: '15',
    });
    const password = server.settings.demoPassword;
    for (let i = 0; i < 3; i++)
      assert.equal(
        (await login(server.app, 'company', { username: 'buyer', password: 'wrong' })).statusCode,
        401,
      );
    for (const username of ['buyer\u0000', 'buyer\u202e', '\u2066buyer\u2069', 'buyer\ud800']) {
      const res = await login(server.app, 'company', { username, password });
      assert.deepEqual(
        [res.statusCode, res.json()],
        [400, { error: 'invalid_text' }],
        JSON.stringify(username),
      );
    }
    assert.equal((await login(server.app, 'company', { username: 'buyer', password })).statusCode, 429);
    const names = await server.app.db
      .prepare<[], { username: string }>('SELECT DISTINCT username FROM login_failures')
      .all();
    assert.deepEqual(
      names.map((n) => n.username),
      ['buyer'],
    );
  });

  await test('half surrogate pairs are refused everywhere; direction controls in names, contacts, vendor requests and push tokens', async (t) => {
    const { server, token, vendorId } = await setup(t);
    const manager = await tokenOf(server, 'manager', 'company');
    const platform = await tokenOf(server, 'platform', 'admin');
    const rlo = '\u202e';
    const cases: [string, Sent][] = [
      [
        'a fuel type name with an override',
        send(server, manager, 'POST', api('company', '/admin/fuel-types'), { name: `${rlo}leseiD` }),
      ],
      [
        'a fuel type renamed with an isolate',
        send(server, manager, 'POST', api('company', '/admin/fuel-types/1'), { name: '\u2066Diesel\u2069' }),
      ],
      [
        'a fuel supplier name',
        send(server, manager, 'POST', api('company', '/admin/fuel-suppliers'), { name: `Puma${rlo}` }),
      ],
      [
        'a fuel supplier phone',
        send(server, manager, 'POST', api('company', '/admin/fuel-suppliers'), {
          name: 'Puma',
          phone: `\u202a+255`,
        }),
      ],
      [
        'a vendor request name',
        send(server, manager, 'POST', api('company', '/admin/vendor-requests'), { name: `Moshi${rlo}` }),
      ],
      [
        'vendor request notes',
        send(server, manager, 'POST', api('company', '/admin/vendor-requests'), {
          name: 'Moshi',
          notes: `Call\n${rlo}first`,
        }),
      ],
      [
        'a vendor request address',
        send(server, manager, 'POST', api('company', '/admin/vendor-requests'), {
          name: 'Moshi',
          address: `\u2067Plot 4`,
        }),
      ],
      [
        'a push token',
        send(server, token, 'POST', api('company', '/push/register'), {
          fcm_token: `tok${rlo}en`,
          platform: 'android',
        }),
      ],
      [
        'a company name',
        send(server, platform, 'POST', api('admin', '/companies'), { name: `Coast\u202dHaulage` }),
      ],
      [
        'a vendor name',
        send(server, platform, 'POST', api('admin', '/vendors'), { name: `Moshi${rlo}Spares` }),
      ],
      [
        'a lone surrogate in a fuel type name',
        send(server, manager, 'POST', api('company', '/admin/fuel-types'), { name: 'Diesel\ud800' }),
      ],
      [
        'a lone surrogate in a company name',
        send(server, platform, 'POST', api('admin', '/companies'), { name: '\udc00Coast' }),
      ],
      [
        'a lone surrogate in order notes',
        send(server, token, 'POST', api('company', '/purchase-orders'), {
          vendor_id: vendorId,
          notes: 'a\ud83d',
          lines: [poLine()],
        }),
      ],
      [
        'a lone surrogate in a push token',
        send(server, token, 'POST', api('company', '/push/register'), {
          fcm_token: 'tok\udfff',
          platform: 'android',
        }),
      ],
    ];
    for (const [label, request] of cases) await refused(server, request, 'invalid_text', label);

    // Right-to-left text itself, and a note quoting it between embeddings, is kept.
    const res = await post(server, token, 'company', '/purchase-orders', {
      vendor_id: vendorId,
      notes: 'Deliver to \u202bمستودع\u202c gate 2 🚚',
      lines: [poLine({ description: 'Kichujio مستودع' })],
    });
    assert.equal(res.statusCode, 201, res.body);
  });

  await test('push registration takes only the platform the app sends', async (t) => {
    const { server, token } = await setup(t);
    for (const platform of ['ios', 'web', 'Android', '', 'android\u202e'])
      await refused(
        server,
        send(server, token, 'POST', api('company', '/push/register'), { fcm_token: 'device-1', platform }),
        'invalid_request',
        platform,
      );
    await refused(
      server,
      send(server, token, 'POST', api('company', '/push/register'), {
        fcm_token: 'dev ice',
        platform: 'android',
      }),
      'invalid_request',
      'a token with a blank',
    );
    const res = await post(server, token, 'company', '/push/register', {
      fcm_token: 'dK3:APA91b-x_1',
      platform: 'android',
    });
    assert.equal(res.statusCode, 200, res.body);
  });

  await test('JSON is read as UTF-8 only: another charset is 415', async (t) => {
    const server = await startServer(t);
    const body = JSON.stringify({ username: 'buyer', password: server.settings.demoPassword });
    const cases: [string, number][] = [
      ['application/json; charset=utf-16', 415],
      ['application/json; charset=UTF-16LE', 415],
      ['application/json;charset="iso-8859-1"', 415],
      ['application/json; charset=', 415],
      ['application/json; charset=utf-8', 200],
      ['application/json; charset="UTF-8"', 200],
      ['application/json; charset=utf8', 200],
      ['application/json', 200],
    ];
    for (const [type, status] of cases) {
      const res = await send(server, null, 'POST', api('company', '/login'), body, {
        'content-type': type,
      })();
      assert.equal(res.statusCode, status, `${type}: ${res.body}`);
      if (status === 415) assert.deepEqual(res.json(), { error: 'unsupported_media_type' });
    }
  });
});
