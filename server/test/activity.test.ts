import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PDFDocument } from 'pdf-lib';
import { DEMO_COMPANIES, DEMO_VENDOR } from '../src/seed.js';
import {
  addPo,
  addRequisition,
  api,
  bearer,
  FRESH_COMPANY,
  getAs,
  multipartBody,
  postAs,
  requisitionPath,
  startServer,
  tokenFor,
  tokenWithRole,
  type TestServer,
  vendorToken,
} from './helpers.js';

const [KILIMANJARO] = DEMO_COMPANIES;
const RIVAL = 'Rival Parts Ltd';

interface Entry {
  kind: string;
  event: string;
  to_status: string;
  text: string;
  actor_name: string;
  record_type: string;
  record_id: number;
  record_label: string;
  created_at: string;
}

const line = (e: Entry) =>
  `${e.kind} ${e.event}${e.to_status ? `>${e.to_status}` : ''} ${e.record_type}:${e.record_id}`;

await describe('the activity feed', async () => {
  await test('the company sees its orders, requisition decisions and comments, newest first; the vendor its own side', async (t) => {
    const server = await startServer(t);
    const { repos } = server.app;
    const { clock } = server;
    await repos.companies.create({ name: FRESH_COMPANY });
    const buyer = await tokenWithRole(server, FRESH_COMPANY, 'admin', 'fresh_admin');
    const vendor = await tokenFor(server, 'vendor', 'vendor');
    await repos.vendors.create({ name: RIVAL });
    const rival = await vendorToken(server, RIVAL);

    const step = () => clock.advanceMinutes(1);
    const sent = await addPo(server, FRESH_COMPANY, { vendor: DEMO_VENDOR.name, status: 'sent' });
    step();
    const draft = await addPo(server, FRESH_COMPANY, { vendor: RIVAL });
    step();
    const requisition = await addRequisition(server, FRESH_COMPANY, {
      quotes: { [DEMO_VENDOR.name]: [100, 200], [RIVAL]: [110, 190] },
    });
    step();
    const award = await postAs(
      server,
      buyer,
      requisitionPath(requisition.id, `/award/${requisition.quotes.get(DEMO_VENDOR.name)?.[0]}`),
    );
    assert.equal(award.statusCode, 200, award.body);
    step();
    assert.equal(
      (await postAs(server, buyer, requisitionPath(requisition.id, `/skip-item/${requisition.itemIds[1]}`)))
        .statusCode,
      200,
    );
    step();
    const comments = [
      [vendor, api('vendor', `/orders/${sent.id}/comments`), { text: 'Delivery Friday?' }],
      [
        buyer,
        api('company', `/orders/po/${sent.id}/comments`),
        { text: 'Internal only', visibility: 'internal' },
      ],
      [
        buyer,
        api('company', `/requisitions/${requisition.id}/comments`),
        { text: 'For the rival', visibility: 'vendor', vendor_id: requisition.vendorIds.get(RIVAL) },
      ],
    ] as const;
    for (const [token, url, body] of comments) {
      assert.equal((await postAs(server, token, url, body)).statusCode, 200);
      step();
    }
    // Another company's happenings stay out of this company's feed.
    await addPo(server, KILIMANJARO, { vendor: DEMO_VENDOR.name });

    const company = await getAs(server, buyer, api('company', '/activity'));
    assert.equal(company.statusCode, 200, company.body);
    const entries = (company.json() as { entries: Entry[] }).entries;
    const times = entries.map((e) => e.created_at);
    assert.deepEqual(times, [...times].sort().reverse(), 'newest first');
    const lines = entries.map(line);
    for (const expected of [
      `order sent>sent po:${sent.id}`,
      `order approved>approved po:${sent.id}`,
      `order created>draft po:${draft.id}`,
      `requisition raised requisition:${requisition.id}`,
      `requisition invited requisition:${requisition.id}`,
      `requisition quoted requisition:${requisition.id}`,
      `requisition awarded requisition:${requisition.id}`,
      `requisition skipped requisition:${requisition.id}`,
      `comment vendor po:${sent.id}`,
      `comment internal po:${sent.id}`,
      `comment vendor requisition:${requisition.id}`,
    ])
      assert.ok(lines.includes(expected), `${expected} in ${lines.join(' | ')}`);
    assert.equal(lines[0], `comment vendor requisition:${requisition.id}`);
    const kiliOrders = entries.filter(
      (e) => e.kind === 'order' && ![sent.id, draft.id].includes(e.record_id),
    );
    assert.deepEqual(kiliOrders, []);
    assert.equal(entries.find((e) => e.event === 'skipped')?.text, 'Fuel filter');
    assert.equal(entries.find((e) => e.event === 'awarded')?.text, DEMO_VENDOR.name);
    assert.equal(
      entries.find((e) => e.kind === 'order' && e.record_id === sent.id)?.record_label,
      sent.number,
    );

    const mine = (await getAs(server, vendor, api('vendor', '/activity'))).json() as { entries: Entry[] };
    // Mwanza sells to the demo companies too; of this company's records it sees exactly its side.
    const ours = mine.entries.filter((e) =>
      e.record_type === 'requisition'
        ? e.record_id === requisition.id
        : [sent.id, draft.id].includes(e.record_id),
    );
    assert.deepEqual(
      ours.map(line).sort(),
      [
        `comment vendor po:${sent.id}`,
        `order sent>sent po:${sent.id}`,
        `requisition awarded requisition:${requisition.id}`,
        `requisition invited requisition:${requisition.id}`,
        `requisition quoted requisition:${requisition.id}`,
      ].sort(),
    );
    // The rival sees the comment written to it, and nothing of Mwanza's order.
    const theirs = (await getAs(server, rival, api('vendor', '/activity'))).json() as { entries: Entry[] };
    assert.ok(theirs.entries.some((e) => e.kind === 'comment' && e.text === 'For the rival'));
    assert.ok(
      theirs.entries.every((e) => e.record_type === 'requisition'),
      JSON.stringify(theirs.entries),
    );
  });

  await test('files and receipts are in the feed: the company sees all, a vendor only what it may see', async (t) => {
    const server = await startServer(t);
    const { repos } = server.app;
    const { clock } = server;
    await repos.companies.create({ name: FRESH_COMPANY });
    const buyer = await tokenWithRole(server, FRESH_COMPANY, 'admin', 'fresh_admin');
    const vendor = await tokenFor(server, 'vendor', 'vendor');
    await repos.vendors.create({ name: RIVAL });
    const rival = await vendorToken(server, RIVAL);
    const document = await PDFDocument.create();
    document.addPage([200, 200]).drawText('Invoice 42');
    const pdf = Buffer.from(await document.save());
    const upload = async (token: string, url: string, name: string, share: string) => {
      const form = multipartBody([
        { name: 'kind', value: 'invoice' },
        { name: 'share_with_vendor', value: share },
        { name: 'file', value: pdf, filename: name, contentType: 'application/pdf' },
      ]);
      const res = await (server as TestServer).app.inject({
        method: 'POST',
        url,
        headers: { ...bearer(token), ...form.headers },
        payload: form.payload,
      });
      assert.equal(res.statusCode, 201, res.body);
      clock.advanceMinutes(1);
    };
    const sent = await addPo(server, FRESH_COMPANY, { vendor: DEMO_VENDOR.name, status: 'sent' });
    clock.advanceMinutes(1);
    await upload(vendor, api('vendor', `/orders/${sent.id}/attachments`), 'vendor-invoice.pdf', '1');
    await upload(buyer, api('company', `/orders/po/${sent.id}/attachments`), 'shared-note.pdf', '1');
    await upload(buyer, api('company', `/orders/po/${sent.id}/attachments`), 'internal-note.pdf', '0');
    const [first] = await repos.orders.lines('po', sent.id);
    const receipt = await postAs(server, buyer, api('company', `/orders/po/${sent.id}/receipts`), {
      lines: [{ line_id: first!.id, quantity: 1 }],
      delivery_note: 'DN-77',
    });
    assert.equal(receipt.statusCode, 201, receipt.body);

    const company = ((await getAs(server, buyer, api('company', '/activity'))).json() as { entries: Entry[] })
      .entries;
    const shown = (entries: Entry[]) =>
      entries
        .filter((e) => e.record_id === sent.id && (e.kind === 'attachment' || e.kind === 'receipt'))
        .map((e) => `${e.kind} ${e.event} ${e.text}`);
    assert.deepEqual(shown(company), [
      'receipt received DN-77',
      'attachment invoice internal-note.pdf',
      'attachment invoice shared-note.pdf',
      'attachment invoice vendor-invoice.pdf',
    ]);
    const mine = ((await getAs(server, vendor, api('vendor', '/activity'))).json() as { entries: Entry[] })
      .entries;
    assert.deepEqual(shown(mine), [
      'receipt received DN-77',
      'attachment invoice shared-note.pdf',
      'attachment invoice vendor-invoice.pdf',
    ]);
    const theirs = ((await getAs(server, rival, api('vendor', '/activity'))).json() as { entries: Entry[] })
      .entries;
    assert.deepEqual(shown(theirs), []);
  });

  await test("a promise that passed with nothing received is in the company's feed, with its day", async (t) => {
    const server = await startServer(t);
    const { repos } = server.app;
    await repos.companies.create({ name: FRESH_COMPANY });
    const buyer = await tokenWithRole(server, FRESH_COMPANY, 'admin', 'fresh_admin');
    const vendor = await tokenFor(server, 'vendor', 'vendor');
    const late = await addPo(server, FRESH_COMPANY, { vendor: DEMO_VENDOR.name, status: 'sent' });
    const kept = await addPo(server, FRESH_COMPANY, { vendor: DEMO_VENDOR.name, status: 'sent' });
    for (const [order, day] of [
      [late, '2025-01-16'],
      [kept, '2025-01-30'],
    ] as const) {
      const res = await postAs(server, vendor, api('vendor', `/orders/${order.id}/confirm`), {
        promised_date: day,
      });
      assert.equal(res.statusCode, 200, res.body);
    }
    server.clock.advanceMinutes(3 * 24 * 60);
    const entries = (
      (await getAs(server, buyer, api('company', '/activity'))).json() as {
        entries: (Entry & { promised_date?: string; partly_received?: boolean })[];
      }
    ).entries;
    const passed = entries.filter((e) => e.event === 'promised_date_passed');
    assert.deepEqual(
      passed.map((e) => [e.record_id, e.promised_date, e.partly_received, e.actor_name]),
      [[late.id, '2025-01-16', false, 'Vantiro']],
    );
    const theirs = ((await getAs(server, vendor, api('vendor', '/activity'))).json() as { entries: Entry[] })
      .entries;
    assert.ok(theirs.every((e) => e.event !== 'promised_date_passed'));
  });

  await test('the feed is at most 50 entries and refuses other portals', async (t) => {
    const server = await startServer(t);
    await server.app.repos.companies.create({ name: FRESH_COMPANY });
    const buyer = await tokenWithRole(server, FRESH_COMPANY, 'viewer');
    for (let i = 0; i < 20; i++) await addPo(server, FRESH_COMPANY, { status: 'received' });
    const res = await getAs(server, buyer, api('company', '/activity'));
    assert.equal((res.json() as { entries: Entry[] }).entries.length, 50);
    const vendor = await tokenFor(server, 'vendor', 'vendor');
    assert.equal((await getAs(server, vendor, api('company', '/activity'))).statusCode, 401);
    assert.equal((await getAs(server, buyer, api('vendor', '/activity'))).statusCode, 401);
  });
});
