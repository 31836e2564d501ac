import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import {
  addRequisition,
  api,
  bearer,
  FRESH_COMPANY,
  type FixtureRequisition,
  postAs,
  requisitionPath,
  startServer,
  tempDir,
  type TestServer,
  tokenWithRole,
  vendorToken,
} from './helpers.js';

const VENDORS = ['Quote Vendor A', 'Quote Vendor B', 'Quote Vendor C', 'Quote Vendor D'];
const ITEMS = ['Oil filter', 'Fuel filter', 'Brake pads', 'Clutch plate'];

/**
 * Two servers on one database (two processes on PostgreSQL, each with its pool; one file on
 * SQLite) and three requisitions on which every vendor quoted every item.
 */
async function contested(t: TestContext) {
  const file = join(tempDir(t), 'shared.db');
  const servers = [
    await startServer(t, { PORTAL_DATABASE: file }),
    await startServer(t, { PORTAL_DATABASE: file }),
  ];
  const [first] = servers as [TestServer, TestServer];
  await first.app.repos.companies.create({ name: FRESH_COMPANY });
  const requisitions: FixtureRequisition[] = [];
  for (let r = 0; r < 3; r++) {
    requisitions.push(
      await addRequisition(first, FRESH_COMPANY, {
        title: `Contested ${r}`,
        items: ITEMS,
        quotes: Object.fromEntries(VENDORS.map((v, i) => [v, ITEMS.map((_, j) => 1000 + 10 * i + j)])),
      }),
    );
  }
  const tokens = [
    await tokenWithRole(servers[0]!, FRESH_COMPANY, 'admin'),
    await tokenWithRole(servers[1]!, FRESH_COMPANY, 'admin', 'user_admin_2'),
  ];
  const send = (i: number, path: string) => postAs(servers[i % 2]!, tokens[i % 2]!, path);
  return { servers, first, requisitions, send };
}

interface Answer {
  requisition: number;
  status: number;
  body: Record<string, unknown>;
}

async function inParallel(
  send: (i: number, path: string) => ReturnType<typeof postAs>,
  calls: { requisition: number; path: string }[],
): Promise<Answer[]> {
  return Promise.all(
    calls.map(async ({ requisition, path }, i) => {
      const res = await send(i, path);
      return { requisition, status: res.statusCode, body: res.json() as Record<string, unknown> };
    }),
  );
}

/** Every requisition ends with each item awarded to exactly one quote, the others rejected. */
async function assertOneAwardPerItem(server: TestServer, requisitions: FixtureRequisition[]): Promise<void> {
  for (const f of requisitions) {
    const quotes = await server.app.repos.requisitions.quotes(f.id);
    for (const item of f.itemIds) {
      const statuses = quotes.filter((q) => q.itemId === item).map((q) => q.status);
      assert.deepEqual(
        statuses.toSorted(),
        ['Awarded', 'Rejected', 'Rejected', 'Rejected'],
        `requisition ${f.id}, item ${item}`,
      );
    }
  }
}

await describe('decisions raced on one requisition', async () => {
  await test('parallel award-all: one vendor wins each requisition, the others get 409, never 5xx', async (t) => {
    const { first, requisitions, send } = await contested(t);
    const calls = Array.from({ length: 60 }, (_, i) => {
      const f = requisitions[i % 3]!;
      const vendor = VENDORS[Math.floor(i / 3) % VENDORS.length]!;
      return { requisition: f.id, path: requisitionPath(f.id, `/award-all/${f.vendorIds.get(vendor)}`) };
    });
    const answers = await inParallel(send, calls);

    assert.deepEqual(
      answers.filter((a) => a.status !== 200 && a.status !== 409),
      [],
      'only wins and lost races',
    );
    for (const f of requisitions) {
      const mine = answers.filter((a) => a.requisition === f.id);
      const won = mine.filter((a) => a.status === 200);
      assert.equal(won.length, 1, `one winner on requisition ${f.id}`);
      assert.deepEqual(won[0]?.body, { ok: true, status: 'Awarded' });
      for (const lost of mine.filter((a) => a.status === 409)) {
        // What the same call answers on a requisition already decided: nothing left to award.
        assert.deepEqual(lost.body, { error: 'no_pending_quotes' });
      }
    }
    await assertOneAwardPerItem(first, requisitions);
  });

  await test('single awards, award-alls and skips mixed: every item decided once, never 5xx', async (t) => {
    const { first, requisitions, send } = await contested(t);
    const calls = [];
    for (let i = 0; i < 72; i++) {
      const f = requisitions[i % 3]!;
      const vendor = VENDORS[i % VENDORS.length]!;
      // Each requisition gets every kind of call, on every item, from every vendor.
      const round = Math.floor(i / 3);
      const item = round % ITEMS.length;
      const kind = round % 6;
      const path =
        kind < 3
          ? `/award/${f.quotes.get(vendor)?.[item]}`
          : kind < 5
            ? `/award-all/${f.vendorIds.get(vendor)}`
            : `/skip-item/${f.itemIds[item]}`;
      calls.push({ requisition: f.id, path: requisitionPath(f.id, path) });
    }
    const answers = await inParallel(send, calls);
    assert.deepEqual(
      answers.filter((a) => a.status !== 200 && a.status !== 409),
      [],
      'only wins and lost races',
    );
    for (const f of requisitions) {
      const items = await first.app.repos.requisitions.items(f.id);
      const quotes = await first.app.repos.requisitions.quotes(f.id);
      for (const item of items) {
        const awarded = quotes.filter((q) => q.itemId === item.id && q.status === 'Awarded');
        const pending = quotes.filter((q) => q.itemId === item.id && q.status === 'Pending');
        assert.equal(pending.length, 0, `item ${item.id} decided`);
        assert.equal(awarded.length, item.skipped ? 0 : 1, `item ${item.id}: skipped or one award`);
      }
    }
  });

  await test('vendors quoting again while their quotes are awarded: each answer a success or a refusal, never 5xx', async (t) => {
    const { servers, first, requisitions, send } = await contested(t);
    const vendorTokens = new Map<string, string>();
    for (const vendor of VENDORS) vendorTokens.set(vendor, await vendorToken(first, vendor));
    const answers = await Promise.all(
      Array.from({ length: 48 }, async (_, i) => {
        const f = requisitions[i % 3]!;
        const vendor = VENDORS[Math.floor(i / 3) % VENDORS.length]!;
        const res =
          i % 4 === 0
            ? await send(i, requisitionPath(f.id, `/award-all/${f.vendorIds.get(vendor)}`))
            : await servers[i % 2]!.app.inject({
                method: 'POST',
                url: api('vendor', `/invites/${f.id}/quote`),
                headers: bearer(vendorTokens.get(vendor)!),
                payload: { quotes: f.itemIds.map((item) => ({ item_id: item, price: 900 + i, notes: '' })) },
              });
        return { status: res.statusCode, body: res.body };
      }),
    );
    // A vendor's refusal (its quotes already decided) is a 409 as well.
    assert.deepEqual(
      answers.filter((a) => a.status !== 200 && a.status !== 409),
      [],
    );
    await assertOneAwardPerItem(first, requisitions);
  });
});
