import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { describe, test, type TestContext } from 'node:test';
import { MAX_ATTEMPTS } from '../src/push/push_service.js';
import { PUSH_CLAIM_MS } from '../src/repositories/push.js';
import { DEMO_COMPANIES } from '../src/seed.js';
import { FCM_UNAVAILABLE, FCM_UNREGISTERED, startFakeFcm } from './fake_fcm.js';
import {
  api,
  bearer,
  companyId,
  FRESH_COMPANY,
  postAs,
  startServer,
  tokenFor,
  tokenWithRole,
  type TestServer,
  inOrder,
  ManualClock,
  twoConnections,
} from './helpers.js';

async function pushServer(t: TestContext) {
  const fcm = await startFakeFcm(t);
  const server = await startServer(t, fcm.env);
  await server.app.repos.companies.create({ name: FRESH_COMPANY });
  return { server, fcm };
}

async function sessionOf(server: TestServer, token: string, portal: 'company' | 'vendor' = 'company') {
  return (await server.app.auth.authenticate(`Bearer ${token}`, portal)).session.id;
}

async function register(server: TestServer, bearerToken: string, device: string, portal = 'company') {
  const res = await postAs(server, bearerToken, api(portal, '/push/register'), {
    fcm_token: device,
    platform: 'android',
  });
  assert.equal(res.statusCode, 200, res.body);
}

/** A purchase order of the fresh company for Mwanza Spares Co., created by the user of `token`. */
async function draftPo(server: TestServer, creatorToken: string) {
  const { repos } = server.app;
  const session = await server.app.auth.authenticate(`Bearer ${creatorToken}`, 'company');
  const vendor = await repos.vendors.findByName('Mwanza Spares Co.');
  assert.ok(vendor);
  return repos.orders.createPurchaseOrder({
    companyId: await companyId(server, FRESH_COMPANY),
    vendorId: vendor.id,
    lines: [{ description: 'Oil filter', quantity: 2, unitPrice: 38_000 }],
    actor: { userId: session.user.id, name: session.user.name, kind: 'user', source: 'mobile' },
  });
}

const move = (server: TestServer, token: string, id: number, action: string) =>
  postAs(server, token, api('company', `/orders/po/${id}/transition`), { action });

await describe('push registration', async () => {
  await test('stores the token for the session, moves it to a newer session and drops it when a session ends', async (t) => {
    const { server } = await pushServer(t);
    const first = await tokenWithRole(server, FRESH_COMPANY, 'procurement');
    await register(server, first, 'phone-1');
    assert.deepEqual(await server.app.repos.push.tokensOfSession(await sessionOf(server, first)), [
      'phone-1',
    ]);

    // Someone else signs in on the same phone: the token now speaks for them.
    const second = await tokenWithRole(server, FRESH_COMPANY, 'warehouse');
    await register(server, second, 'phone-1');
    assert.deepEqual(await server.app.repos.push.tokensOfSession(await sessionOf(server, first)), []);
    assert.deepEqual(await server.app.repos.push.tokensOfSession(await sessionOf(server, second)), [
      'phone-1',
    ]);
    const secondSession = await sessionOf(server, second);

    const out = await postAs(server, second, api('company', '/logout'));
    assert.equal(out.statusCode, 200);
    assert.deepEqual(await server.app.repos.push.tokensOfSession(secondSession), []);

    // A revoked device (any ended session) goes the same way.
    const vendor = await tokenFor(server, 'vendor', 'vendor');
    await register(server, vendor, 'phone-2', 'vendor');
    const vendorSession = await sessionOf(server, vendor, 'vendor');
    await server.app.repos.sessions.revoke(vendorSession);
    assert.deepEqual(await server.app.repos.push.tokensOfSession(vendorSession), []);
  });

  await test('the token is never written to the audit log; bad bodies are 400 and no session is 401', async (t) => {
    const { server } = await pushServer(t);
    const token = await tokenWithRole(server, FRESH_COMPANY, 'viewer');
    await register(server, token, 'secret-device-token');
    const log = await server.app.repos.audit.listForCompany(await companyId(server, FRESH_COMPANY));
    assert.equal(log.at(-1)?.action, 'push_registered');
    assert.ok(!JSON.stringify(log).includes('secret-device-token'));

    for (const body of [{}, { fcm_token: '', platform: 'android' }, { fcm_token: 'x' }]) {
      const res = await postAs(server, token, api('company', '/push/register'), body);
      assert.equal(res.statusCode, 400, JSON.stringify(body));
    }
    const anonymous = await server.app.inject({
      method: 'POST',
      url: api('company', '/push/register'),
      payload: { fcm_token: 'x', platform: 'android' },
    });
    assert.equal(anonymous.statusCode, 401);
  });
});

await describe('who hears of what', async () => {
  await test('each step of an order reaches its creator and whoever may act next, and the vendor hears of a sent order', async (t) => {
    const { server, fcm } = await pushServer(t);
    const roles = ['admin', 'procurement', 'order_manager', 'approver', 'warehouse', 'viewer'];
    const tokens = Object.fromEntries(
      await inOrder(roles, async (role) => [role, await tokenWithRole(server, FRESH_COMPANY, role)]),
    );
    for (const role of roles) await register(server, tokens[role] as string, `device-${role}`);
    const vendor = await tokenFor(server, 'vendor', 'vendor');
    await register(server, vendor, 'device-vendor', 'vendor');
    // A member of another company with the same role hears nothing.
    await register(
      server,
      await tokenWithRole(server, DEMO_COMPANIES[1], 'order_manager', 'dar_manager'),
      'device-dar',
    );

    const order = await draftPo(server, tokens.procurement as string);
    const heard = async (step: () => Promise<unknown>) => {
      fcm.sends.length = 0;
      await step();
      await server.app.push.deliverDue();
      return fcm.sends.map((send) => send.token).sort();
    };

    assert.deepEqual(await heard(() => move(server, tokens.admin as string, order.id, 'approve')), [
      'device-order_manager',
      'device-procurement',
    ]);
    assert.deepEqual(fcm.sends[0]?.data, { type: 'order', order_type: 'po', order_id: String(order.id) });
    assert.equal(fcm.sends[0]?.notification.title, `${order.number} approved`);

    assert.deepEqual(await heard(() => move(server, tokens.admin as string, order.id, 'send')), [
      'device-order_manager',
      'device-procurement',
      'device-vendor',
      'device-warehouse',
    ]);
    const toVendor = fcm.sends.find((send) => send.token === 'device-vendor');
    assert.equal(toVendor?.notification.title, `New purchase order ${order.number}`);
    assert.deepEqual(toVendor?.data, { type: 'order', order_type: 'po', order_id: String(order.id) });

    const confirmed = await heard(() => postAs(server, vendor, api('vendor', `/orders/${order.id}/confirm`)));
    assert.deepEqual(confirmed, [
      'device-admin',
      'device-order_manager',
      'device-procurement',
      'device-warehouse',
    ]);
    assert.equal(fcm.sends[0]?.notification.title, `${order.number} confirmed`);

    // Received: nobody acts next, so only the creator hears (the actor never does).
    assert.deepEqual(await heard(() => move(server, tokens.warehouse as string, order.id, 'receive')), [
      'device-procurement',
    ]);
  });

  await test('an invitation reaches the invited vendor contacts with the requisition', async (t) => {
    const fcm = await startFakeFcm(t);
    const server = await startServer(t, fcm.env);
    const buyer = await tokenFor(server, 'company', 'buyer');
    const vendor = await tokenFor(server, 'vendor', 'vendor');
    await register(server, vendor, 'device-vendor', 'vendor');
    const list = await server.app.inject({
      method: 'GET',
      url: api('company', '/requisitions?page=0&status=open'),
      headers: bearer(buyer),
    });
    const requisition = (list.json().requisitions as { id: number }[])[0];
    assert.ok(requisition, 'the demo company has an open requisition');
    const detail = await server.app.inject({
      method: 'GET',
      url: api('company', `/requisitions/${requisition.id}`),
      headers: bearer(buyer),
    });
    const itemIds = (detail.json().items as { id: number }[]).map((item) => item.id);
    const mwanza = await server.app.repos.vendors.findByName('Mwanza Spares Co.');
    assert.ok(mwanza);
    const res = await postAs(server, buyer, api('company', `/requisitions/${requisition.id}/invite`), {
      vendors: [{ vendor_id: mwanza.id, item_ids: itemIds }],
    });
    assert.equal(res.statusCode, 200, res.body);
    await server.app.push.deliverDue();
    const send = fcm.sends.find((s) => s.token === 'device-vendor');
    assert.ok(send);
    assert.equal(send.notification.title, 'Invitation to quote');
    assert.deepEqual(send.data, { type: 'invite', requisition_id: String(requisition.id) });

    // The vendor's quote reaches the buyer, whose open requisition then shows it.
    await register(server, buyer, 'device-buyer');
    fcm.sends.length = 0;
    const quoted = await postAs(server, vendor, api('vendor', `/invites/${requisition.id}/quote`), {
      quotes: itemIds.map((id) => ({ item_id: id, price: 12_000, notes: '' })),
    });
    assert.equal(quoted.statusCode, 200, quoted.body);
    await server.app.push.deliverDue();
    const toBuyer = fcm.sends.filter((s) => s.token === 'device-buyer');
    assert.equal(toBuyer.length, 1);
    assert.equal(toBuyer[0]?.notification.title, 'New quote');
    assert.match(toBuyer[0]?.notification.body ?? '', /^Mwanza Spares Co\.: /);
    assert.deepEqual(toBuyer[0]?.data, { type: 'quote', requisition_id: String(requisition.id) });
    assert.equal(
      fcm.sends.some((s) => s.token === 'device-vendor'),
      false,
      'the vendor who quoted is not told',
    );
  });
});

await describe('delivery', async () => {
  await test('a push that cannot be formed never fails the change that caused it', async (t) => {
    const { server } = await pushServer(t);
    const admin = await tokenWithRole(server, FRESH_COMPANY, 'admin');
    // Raised by another user: its creator may not approve it.
    const order = await draftPo(server, await tokenWithRole(server, FRESH_COMPANY, 'procurement'));
    t.mock.method(server.app.repos.push, 'sessionsOf', () => {
      throw new Error('database is locked');
    });
    const res = await move(server, admin, order.id, 'approve');
    assert.equal(res.statusCode, 200);
    assert.equal(
      (await server.app.repos.orders.find(await companyId(server, FRESH_COMPANY), 'po', order.id))?.status,
      'approved',
    );
  });

  await test('a send the service could not take is retried later; a device FCM forgot is dropped', async (t) => {
    const { server, fcm } = await pushServer(t);
    const creator = await tokenWithRole(server, FRESH_COMPANY, 'procurement');
    const admin = await tokenWithRole(server, FRESH_COMPANY, 'admin');
    await register(server, creator, 'flaky-phone');
    const order = await draftPo(server, creator);

    fcm.answer('flaky-phone', FCM_UNAVAILABLE);
    await move(server, admin, order.id, 'approve');
    await server.app.push.deliverDue();
    assert.equal(fcm.sends.length, 1);
    // Nothing is due until the delay has passed.
    await server.app.push.deliverDue();
    assert.equal(fcm.sends.length, 1);
    server.clock.advanceMinutes(1);
    await server.app.push.deliverDue();
    assert.equal(fcm.sends.length, 2);
    assert.equal((await server.app.repos.push.due(10)).length, 0, 'sent on the second attempt');
    assert.equal(fcm.tokenGrants, 1, 'the access token is reused');

    fcm.answer('flaky-phone', FCM_UNREGISTERED);
    await move(server, admin, order.id, 'send');
    await server.app.push.deliverDue();
    assert.deepEqual(await server.app.repos.push.tokensOfSession(await sessionOf(server, creator)), []);
  });

  await test(`a send that keeps failing is given up after ${MAX_ATTEMPTS} attempts`, async (t) => {
    const { server, fcm } = await pushServer(t);
    const creator = await tokenWithRole(server, FRESH_COMPANY, 'procurement');
    await register(server, creator, 'dead-phone');
    fcm.answer('dead-phone', ...Array.from({ length: MAX_ATTEMPTS + 2 }, () => FCM_UNAVAILABLE));
    await move(
      server,
      await tokenWithRole(server, FRESH_COMPANY, 'admin'),
      (await draftPo(server, creator)).id,
      'approve',
    );
    for (let i = 0; i < MAX_ATTEMPTS + 2; i++) {
      await server.app.push.deliverDue();
      server.clock.advanceMinutes(24 * 60);
    }
    assert.equal(fcm.sends.length, MAX_ATTEMPTS);
    assert.deepEqual(await server.app.repos.push.tokensOfSession(await sessionOf(server, creator)), [
      'dead-phone',
    ]);
  });
});

await describe('event stream', async () => {
  await test('an open stream hears the session’s messages and ends when the session signs out', async (t) => {
    const { server } = await pushServer(t);
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const origin = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    const creator = await tokenWithRole(server, FRESH_COMPANY, 'procurement');
    const order = await draftPo(server, creator);

    const refused = await fetch(`${origin}${api('company', '/events')}`);
    assert.equal(refused.status, 401);

    const response = await fetch(`${origin}${api('company', '/events')}`, { headers: bearer(creator) });
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type') ?? '', /^text\/event-stream/);
    const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
    let text = '';
    const readUntil = async (needle: string) => {
      while (!text.includes(needle)) {
        const { value, done } = await reader.read();
        if (done) throw new Error(`stream ended before ${needle}`);
        text += value;
      }
    };
    await readUntil(': open');
    await move(server, await tokenWithRole(server, FRESH_COMPANY, 'admin'), order.id, 'approve');
    await readUntil('\nevent: push');
    await readUntil('}\n\n');
    const data = JSON.parse(text.split('event: push\ndata: ')[1]!.split('\n')[0]!);
    assert.deepEqual(data.data, { type: 'order', order_type: 'po', order_id: String(order.id) });

    await postAs(server, creator, api('company', '/logout'));
    for (;;) {
      const { done } = await reader.read();
      if (done) break;
    }
    assert.equal(server.app.push.openStreams(), 0);
  });
});

/** An event stream read as it arrives: the events so far, each with its id and message. */
async function openStream(origin: string, token: string, lastEventId?: number) {
  const controller = new AbortController();
  const response = await fetch(`${origin}${api('company', '/events')}`, {
    headers: {
      ...bearer(token),
      ...(lastEventId === undefined ? {} : { 'Last-Event-ID': String(lastEventId) }),
    },
    signal: controller.signal,
  });
  assert.equal(response.status, 200);
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  let text = '';
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        text += value;
      }
    } catch {
      // aborted
    }
  })();
  const events = () =>
    text
      .split('\n\n')
      .filter((block) => block.includes('event: push'))
      .map((block) => ({
        id: Number(/^id: (\d+)$/m.exec(block)?.[1]),
        message: JSON.parse(/^data: (.*)$/m.exec(block)![1]!) as { title: string },
      }));
  return {
    events,
    async until(count: number, ms = 4000) {
      const end = Date.now() + ms;
      while (events().length < count) {
        if (Date.now() > end) throw new Error(`only ${events().length} events; got ${text}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return events();
    },
    close: () => controller.abort(),
  };
}

await describe('missed stream messages', async () => {
  await test('a stream that reconnects with its last event id hears, once, what was sent while it was away', async (t) => {
    const { server } = await pushServer(t);
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const origin = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    const creator = await tokenWithRole(server, FRESH_COMPANY, 'procurement');
    const admin = await tokenWithRole(server, FRESH_COMPANY, 'admin');
    const order = await draftPo(server, creator);

    const first = await openStream(origin, creator);
    await move(server, admin, order.id, 'approve');
    const [approved] = await first.until(1);
    assert.ok(approved && approved.id > 0, 'each event carries an id');
    first.close();
    while (server.app.push.openStreams() > 0) await new Promise((resolve) => setTimeout(resolve, 10));

    // Sent while no stream is open.
    await move(server, admin, order.id, 'send');

    const again = await openStream(origin, creator, approved.id);
    const [missed] = await again.until(1);
    assert.equal(missed?.message.title, `${order.number} sent`);
    assert.ok(missed.id > approved.id);
    // A live message after the replay comes once, after it.
    await postAs(
      server,
      await tokenWithRole(server, FRESH_COMPANY, 'warehouse'),
      api('company', `/orders/po/${order.id}/transition`),
      {
        action: 'receive',
      },
    );
    const events = await again.until(2);
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(
      again.events().map((e) => e.message.title),
      [`${order.number} sent`, `${order.number} received`],
    );
    assert.ok(events[1]!.id > missed.id);
    again.close();

    // A stream opened without an id is a fresh start: nothing is replayed.
    const fresh = await openStream(origin, creator);
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(fresh.events(), []);
    fresh.close();
  });

  await test('messages are kept for a quarter of an hour, then neither replayed nor stored', async (t) => {
    const { server } = await pushServer(t);
    const creator = await tokenWithRole(server, FRESH_COMPANY, 'procurement');
    const session = await sessionOf(server, creator);
    const order = await draftPo(server, creator);
    await move(server, await tokenWithRole(server, FRESH_COMPANY, 'admin'), order.id, 'approve');
    const { push } = server.app;
    assert.equal((await push.missedSince(session, 0)).length, 1);

    server.clock.advanceMinutes(10);
    await push.pruneStreamMessages();
    assert.equal((await push.missedSince(session, 0)).length, 1, 'still there after ten minutes');

    server.clock.advanceMinutes(6);
    assert.deepEqual(await push.missedSince(session, 0), [], 'too old to replay');
    await push.pruneStreamMessages();
    const left = await server.app.db
      .prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM stream_messages')
      .get();
    assert.equal(Number(left?.n), 0, 'pruned');
  });
});

await describe('push deliveries over several processes', async () => {
  await test('two processes sweeping at once each claim different deliveries, and a claim runs out', async (t) => {
    const clock = new ManualClock();
    const [one, two] = await twoConnections(t, clock.now);
    const message = { title: 'PO-0042 sent', body: 'An order for you', data: {} };
    await one.push.queue(
      Array.from({ length: 30 }, (_, i) => `token-${i}`),
      message,
    );
    const [first, second] = await Promise.all([one.push.due(20), two.push.due(20)]);
    const ids = [...first, ...second].map((d) => d.id);
    assert.equal(ids.length, 30, 'every delivery is claimed');
    assert.equal(new Set(ids).size, 30, 'none by both');
    assert.deepEqual(await one.push.due(20), [], 'claimed deliveries are not due again at once');

    // A process that stopped while sending leaves its claims; they come due again later.
    clock.advanceMinutes(PUSH_CLAIM_MS / 60_000);
    assert.equal((await two.push.due(50)).length, 30);
  });
});
