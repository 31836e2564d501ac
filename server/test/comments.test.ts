import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { DEMO_COMPANIES, DEMO_VENDOR } from '../src/seed.js';
import { startFakeFcm } from './fake_fcm.js';
import {
  addFuelOrder,
  addRequisition,
  api,
  companyId,
  FRESH_COMPANY,
  getAs,
  postAs,
  startServer,
  type TestServer,
  tokenFor,
  tokenWithRole,
  vendorToken,
} from './helpers.js';

const [KILIMANJARO] = DEMO_COMPANIES;
const RIVAL = 'Rival Parts Ltd';

interface Thread {
  comments: {
    id: number;
    text: string;
    visibility: string;
    author_kind: string;
    vendor_id: number | null;
    mine: boolean;
  }[];
  has_more: boolean;
}

/**
 * The fresh company with a sent purchase order to Mwanza Spares (created by the buyer), a fuel
 * order, a requisition Mwanza and a rival were invited to, and the tokens of everyone involved.
 */
async function threads(t: TestContext, env: Record<string, string> = {}) {
  const fcm = await startFakeFcm(t);
  const server = await startServer(t, { ...fcm.env, ...env });
  const { repos, auth } = server.app;
  await repos.companies.create({ name: FRESH_COMPANY });
  const buyer = await tokenWithRole(server, FRESH_COMPANY, 'procurement', 'fresh_buyer');
  const colleague = await tokenWithRole(server, FRESH_COMPANY, 'warehouse', 'fresh_store');
  const buyerSession = await auth.authenticate(`Bearer ${buyer}`, 'company');
  const mwanza = (await repos.vendors.findByName(DEMO_VENDOR.name)) ?? assert.fail('no demo vendor');
  const rival = await repos.vendors.create({ name: RIVAL });
  const cid = await companyId(server, FRESH_COMPANY);
  const actor = {
    userId: buyerSession.user.id,
    name: buyerSession.user.name,
    kind: 'user' as const,
    source: 'web' as const,
  };
  const po = await repos.orders.createPurchaseOrder({
    companyId: cid,
    vendorId: mwanza.id,
    lines: [{ description: 'Oil filter', quantity: 2, unitPrice: 38_000 }],
    actor,
  });
  for (const [from, to] of [
    ['draft', 'approved'],
    ['approved', 'sent'],
  ] as const) {
    const moved = await repos.orders.changeStatus({
      companyId: cid,
      type: 'po',
      id: po.id,
      from,
      to,
      event: to,
      actor,
    });
    assert.ok(moved.ok);
  }
  const fuel = await addFuelOrder(server, FRESH_COMPANY);
  const requisition = await addRequisition(server, FRESH_COMPANY, {
    quotes: { [DEMO_VENDOR.name]: [100, 200], [RIVAL]: [110, 190] },
  });
  const vendor = await tokenFor(server, 'vendor', 'vendor');
  const rivalToken = await vendorToken(server, RIVAL);
  const stranger = await tokenWithRole(server, KILIMANJARO, 'admin', 'kili_admin');
  return {
    server,
    fcm,
    buyer,
    colleague,
    vendor,
    rivalToken,
    stranger,
    po,
    fuel,
    requisition,
    mwanza,
    rival,
  };
}

const companyPo = (id: number, rest = '') => api('company', `/orders/po/${id}/comments${rest}`);
const vendorPo = (id: number, rest = '') => api('vendor', `/orders/${id}/comments${rest}`);

async function say(server: TestServer, token: string, url: string, body: object): Promise<number> {
  const res = await postAs(server, token, url, body);
  assert.equal(res.statusCode, 200, res.body);
  return (res.json() as { comment: { id: number } }).comment.id;
}

async function thread(server: TestServer, token: string, url: string): Promise<Thread> {
  const res = await getAs(server, token, url);
  assert.equal(res.statusCode, 200, res.body);
  return res.json() as Thread;
}

await describe('comment threads', async () => {
  await test('an internal note stays with the company; the vendor reads what is written to it and its own', async (t) => {
    const f = await threads(t);
    const internal = await say(f.server, f.buyer, companyPo(f.po.id), {
      text: 'Check the price first',
      visibility: 'internal',
    });
    const fromVendor = await say(f.server, f.vendor, vendorPo(f.po.id), { text: 'Can we deliver Friday?' });
    const answer = await say(f.server, f.buyer, companyPo(f.po.id), {
      text: 'Friday is fine',
      visibility: 'vendor',
    });

    const company = await thread(f.server, f.colleague, companyPo(f.po.id));
    assert.deepEqual(
      company.comments.map((c) => [c.id, c.visibility, c.author_kind, c.mine]),
      [
        [internal, 'internal', 'user', false],
        [fromVendor, 'vendor', 'vendor', false],
        [answer, 'vendor', 'user', false],
      ],
    );
    assert.equal(company.comments[1]?.vendor_id, f.mwanza.id);

    const seen = await thread(f.server, f.vendor, vendorPo(f.po.id));
    assert.deepEqual(
      seen.comments.map((c) => [c.text, c.mine]),
      [
        ['Can we deliver Friday?', true],
        ['Friday is fine', false],
      ],
    );
    assert.equal((await getAs(f.server, f.vendor, vendorPo(f.po.id, `/${internal}`))).statusCode, 404);
    assert.equal((await getAs(f.server, f.vendor, vendorPo(f.po.id, `/${answer}`))).statusCode, 200);
    assert.equal((await getAs(f.server, f.buyer, companyPo(f.po.id, `/${internal}`))).statusCode, 200);

    const audit = await f.server.app.repos.audit.listForCompany(await companyId(f.server, FRESH_COMPANY));
    assert.equal(audit.filter((e) => e.action === 'comment_added').length, 3);
  });

  await test('on a requisition each invited vendor has a thread of its own', async (t) => {
    const f = await threads(t);
    const path = api('company', `/requisitions/${f.requisition.id}/comments`);
    const invite = api('vendor', `/invites/${f.requisition.id}/comments`);
    await say(f.server, f.vendor, invite, { text: 'Genuine or aftermarket?' });
    await say(f.server, f.rivalToken, invite, { text: 'Rival question' });
    await say(f.server, f.buyer, path, {
      text: 'Genuine only',
      visibility: 'vendor',
      vendor_id: f.mwanza.id,
    });
    await say(f.server, f.buyer, path, { text: 'Rival is cheaper', visibility: 'internal' });

    assert.deepEqual(
      (await thread(f.server, f.vendor, invite)).comments.map((c) => c.text),
      ['Genuine or aftermarket?', 'Genuine only'],
    );
    assert.deepEqual(
      (await thread(f.server, f.rivalToken, invite)).comments.map((c) => c.text),
      ['Rival question'],
    );
    assert.equal((await thread(f.server, f.buyer, path)).comments.length, 4);

    // A vendor-visible comment names an invited vendor.
    for (const [body, error] of [
      [{ text: 'x', visibility: 'vendor' }, 'vendor_required'],
      [
        {
          text: 'x',
          visibility: 'vendor',
          vendor_id: (await f.server.app.repos.vendors.create({ name: 'Not Invited' })).id,
        },
        'vendor_not_invited',
      ],
    ] as const) {
      const res = await postAs(f.server, f.buyer, path, body);
      assert.deepEqual([res.statusCode, res.json()], [400, { error }]);
    }
  });

  await test('another company, another vendor and records a vendor cannot see all answer 404', async (t) => {
    const f = await threads(t);
    const internal = await say(f.server, f.buyer, companyPo(f.po.id), {
      text: 'Internal',
      visibility: 'internal',
    });
    const rivalPo = await f.server.app.repos.orders.createPurchaseOrder({
      companyId: await companyId(f.server, FRESH_COMPANY),
      vendorId: f.rival.id,
      lines: [{ description: 'Belt', quantity: 1, unitPrice: 10_000 }],
      actor: { userId: null, name: 'System', kind: 'system', source: 'web' },
    });
    const uninvited = await addRequisition(f.server, FRESH_COMPANY, { quotes: {} });
    const body = { text: 'Hello', visibility: 'internal' };
    const cases: [string, string, string][] = [
      ['another company: PO thread', f.stranger, companyPo(f.po.id)],
      ['another company: one comment', f.stranger, companyPo(f.po.id, `/${internal}`)],
      ['another company: fuel order', f.stranger, api('company', `/orders/fuel/${f.fuel.id}/comments`)],
      [
        'another company: requisition',
        f.stranger,
        api('company', `/requisitions/${f.requisition.id}/comments`),
      ],
      ['an order type that does not exist', f.buyer, api('company', `/orders/truck/${f.po.id}/comments`)],
      ['another vendor: PO thread', f.rivalToken, vendorPo(f.po.id)],
      ['another vendor: one comment', f.rivalToken, vendorPo(f.po.id, `/${internal}`)],
      ['a vendor: its PO before it is sent', f.rivalToken, vendorPo(rivalPo.id)],
      [
        'a vendor: a requisition it was not invited to',
        f.vendor,
        api('vendor', `/invites/${uninvited.id}/comments`),
      ],
      ['a vendor: an internal comment', f.vendor, vendorPo(f.po.id, `/${internal}`)],
    ];
    for (const [name, token, url] of cases) {
      assert.equal((await getAs(f.server, token, url)).statusCode, 404, `GET ${name}`);
      if (!/\/comments\/\d+$/.test(url)) {
        const res = await postAs(
          f.server,
          token,
          url,
          token === f.rivalToken || token === f.vendor ? { text: 'Hi' } : body,
        );
        assert.equal(res.statusCode, 404, `POST ${name}`);
      }
    }
    // Nothing was written by any of them.
    assert.equal((await thread(f.server, f.buyer, companyPo(f.po.id))).comments.length, 1);
    // Tokens of the other portal are refused outright.
    assert.equal((await getAs(f.server, f.vendor, companyPo(f.po.id))).statusCode, 401);
  });

  await test('texts are checked as every text is; a fuel order keeps internal notes only', async (t) => {
    const f = await threads(t);
    const cases: [unknown, number][] = [
      [{ text: '', visibility: 'internal' }, 400],
      [{ text: '   \n ', visibility: 'internal' }, 400],
      [{ text: 'x'.repeat(2001), visibility: 'internal' }, 400],
      [{ text: 'bell\u0007', visibility: 'internal' }, 400],
      [{ text: 'ok', visibility: 'everyone' }, 400],
      [{ text: 'x'.repeat(2000), visibility: 'internal' }, 200],
      [{ text: 'Two\nlines', visibility: 'internal' }, 200],
    ];
    for (const [body, status] of cases) {
      assert.equal(
        (await postAs(f.server, f.buyer, companyPo(f.po.id), body)).statusCode,
        status,
        JSON.stringify(body).slice(0, 40),
      );
    }
    const fuel = api('company', `/orders/fuel/${f.fuel.id}/comments`);
    const refused = await postAs(f.server, f.buyer, fuel, { text: 'to the station', visibility: 'vendor' });
    assert.deepEqual([refused.statusCode, refused.json()], [400, { error: 'vendor_not_on_order' }]);
    assert.equal(
      (await postAs(f.server, f.buyer, fuel, { text: 'Pump 3', visibility: 'internal' })).statusCode,
      200,
    );
  });

  await test('long threads come newest last, a page at a time', async (t) => {
    const f = await threads(t);
    for (let i = 1; i <= 60; i++)
      await say(f.server, f.buyer, companyPo(f.po.id), { text: `Note ${i}`, visibility: 'internal' });
    const first = await thread(f.server, f.buyer, companyPo(f.po.id));
    assert.equal(first.has_more, true);
    assert.deepEqual(
      [first.comments.length, first.comments[0]?.text, first.comments.at(-1)?.text],
      [50, 'Note 11', 'Note 60'],
    );
    const older = await thread(f.server, f.buyer, companyPo(f.po.id, `?before=${first.comments[0]?.id}`));
    assert.deepEqual(
      [older.has_more, older.comments.map((c) => c.text)],
      [false, Array.from({ length: 10 }, (_, i) => `Note ${i + 1}`)],
    );
    assert.equal((await getAs(f.server, f.buyer, companyPo(f.po.id, '?limit=0'))).statusCode, 400);
  });
});

await describe('who hears of a comment', async () => {
  await test('the other side hears, with the thread to open; an internal note never reaches the vendor', async (t) => {
    const f = await threads(t);
    const register = async (token: string, device: string, portal: string) =>
      assert.equal(
        (
          await postAs(f.server, token, api(portal, '/push/register'), {
            fcm_token: device,
            platform: 'android',
          })
        ).statusCode,
        200,
      );
    await register(f.buyer, 'device-buyer', 'company');
    await register(f.colleague, 'device-colleague', 'company');
    await register(f.vendor, 'device-vendor', 'vendor');
    await register(f.rivalToken, 'device-rival', 'vendor');
    const heard = async (token: string, url: string, body: object) => {
      f.fcm.sends.length = 0;
      await say(f.server, token, url, body);
      await f.server.app.push.deliverDue();
      return f.fcm.sends.map((s) => s.token).sort();
    };

    // The buyer created the order; the vendor's comment reaches the buyer only.
    assert.deepEqual(await heard(f.vendor, vendorPo(f.po.id), { text: 'Invoice attached' }), [
      'device-buyer',
    ]);
    assert.deepEqual(f.fcm.sends[0]?.data, {
      type: 'comment',
      record_type: 'po',
      record_id: String(f.po.id),
      comment_id: String((await thread(f.server, f.buyer, companyPo(f.po.id))).comments[0]?.id),
    });
    assert.match(f.fcm.sends[0]?.notification.title ?? '', /^New comment on /);
    // A colleague's internal note: the buyer hears, the vendor does not.
    assert.deepEqual(
      await heard(f.colleague, companyPo(f.po.id), { text: 'Paid?', visibility: 'internal' }),
      ['device-buyer'],
    );
    // The buyer answers the vendor: the vendor and the colleague who wrote on the thread hear it.
    assert.deepEqual(await heard(f.buyer, companyPo(f.po.id), { text: 'Thanks', visibility: 'vendor' }), [
      'device-colleague',
      'device-vendor',
    ]);
  });

  await test('e-mail and SMS copies go out only when the company turns them on', async (t) => {
    const f = await threads(t);
    const outbox = () =>
      f.server.app.db
        .prepare<[], { channel: string; recipient: string; body: string }>(
          'SELECT channel, recipient, body FROM outbox WHERE requisition_id IS NULL ORDER BY id',
        )
        .all();
    await say(f.server, f.buyer, companyPo(f.po.id), { text: 'Quietly', visibility: 'vendor' });
    assert.deepEqual(await outbox(), []);

    const admin = await tokenWithRole(f.server, FRESH_COMPANY, 'admin', 'fresh_admin');
    assert.equal(
      (await postAs(f.server, admin, api('company', '/admin/settings'), { comment_messages: 'yes' }))
        .statusCode,
      400,
    );
    assert.equal(
      (await postAs(f.server, admin, api('company', '/admin/settings'), { comment_messages: '1' }))
        .statusCode,
      200,
    );
    await say(f.server, f.buyer, companyPo(f.po.id), { text: 'Out loud', visibility: 'vendor' });
    await say(f.server, f.buyer, companyPo(f.po.id), { text: 'Just us', visibility: 'internal' });
    const queued = await outbox();
    assert.notEqual(queued.length, 0);
    assert.ok(
      queued.every((m) => m.body.endsWith('Out loud')),
      JSON.stringify(queued),
    );
    const contacts = (await f.server.app.repos.vendors.contacts(f.mwanza.id)).filter(
      (c) => c.userId !== null,
    );
    const expected = contacts.flatMap((c) => [
      ...(c.notifySms && c.phone ? [`sms ${c.phone}`] : []),
      ...(c.notifyEmail && c.email ? [`email ${c.email}`] : []),
    ]);
    assert.deepEqual(queued.map((m) => `${m.channel} ${m.recipient}`).sort(), expected.sort());
  });
});
