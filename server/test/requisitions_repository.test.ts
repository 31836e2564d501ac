/*
 * Checks the rules for awarding, skipping, ordering and closing requisitions directly on the
 * repositories, without HTTP. A shared fixture builds a requisition with quotes from three vendors
 * and returns short helpers that take decisions by vendor and item index. A table of cases runs
 * such decisions in sequence and compares the last outcome, every quote's status and the
 * requisition's status. Further tests cover the audit log, two connections to the same data, and
 * the database constraint behind the one-award-per-item rule.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Repositories, Vendor } from '../src/repositories/index.js';
import type { OrderActor } from '../src/repositories/orders.js';
import { memoryRepos, twoConnections } from './helpers.js';

const ACTOR: OrderActor = { userId: null, name: 'Test Approver', kind: 'user', source: 'mobile' };
/**
 * The clock handed to the repositories stands still at this moment, so audit timestamps can be
 * compared exactly.
 */
const JAN = Date.UTC(2025, 0, 20, 8, 0, 0);
const clock = () => JAN;

/**
 * Overrides for a single decision. A key left out falls back to the fixture's value, but a key
 * explicitly set to undefined would replace it, because the object is spread over the defaults.
 */
interface Target {
  companyId?: number;
  requisitionId?: number;
  actor?: OrderActor;
}

/**
 * Company A's requisition with items "pads" and "shoes", vendors V1, V2 and V3 quoting on both, plus
 * company B for tenant checks. Its decisions are taken on that requisition by ACTOR unless `target`
 * says otherwise, through `by` (another connection) when given.
 */
async function setUp(repos: Repositories, items = ['Brake pads', 'Brake shoes']) {
  const a = await repos.companies.create({ name: 'Arusha Movers' });
  const b = await repos.companies.create({ name: 'Bagamoyo Freight' });
  const vendors: Vendor[] = [];
  // Created one after another so that index 0, 1 and 2 stand for V1, V2 and V3 wherever the tests
  // use a vendor index.
  for (const name of ['V1', 'V2', 'V3']) vendors.push(await repos.vendors.create({ name }));
  const { id } = await repos.requisitions.create({
    companyId: a.id,
    title: 'Brakes',
    items: items.map((description) => ({ description, quantity: 2 })),
    actor: ACTOR,
  });
  // The ids are read back in the order the items were given. The item index used by quotes and
  // helpers relies on that order.
  const itemIds = (await repos.requisitions.items(id)).map((i) => i.id);
  await repos.requisitions.inviteVendors({
    companyId: a.id,
    requisitionId: id,
    vendors: vendors.map((v) => ({ vendorId: v.id, itemIds })),
    actor: ACTOR,
  });
  // quote[vendor index][item index]; a requisition without items has one quote per vendor
  const quote: number[][] = [];
  for (const [vi, v] of vendors.entries()) {
    const row: number[] = [];
    // An empty item list is replaced by a single null, so the inner loop still runs once and each
    // vendor gets a quote at item index 0 that belongs to no item.
    for (const [ii, itemId] of (itemIds.length === 0 ? [null] : itemIds).entries()) {
      // The price encodes both indexes, so no two quotes are equal: V2 on the second item gives
      // 1000 * 2 + 1 = 2001.
      row.push(
        await repos.requisitions.addQuote({
          requisitionId: id,
          vendorId: v.id,
          itemId,
          price: 1000 * (vi + 1) + ii,
        }),
      );
    }
    quote.push(row);
  }
  // The target is spread last, so its keys win over the fixture's company, requisition and actor.
  // This is how a case aims a valid quote at the wrong company.
  const on = (target: Target) => ({ companyId: a.id, requisitionId: id, actor: ACTOR, ...target });
  const decide = {
    /** Awards the quote of vendor `vi` on item `ii`. */
    award: (vi: number, ii: number, target: Target = {}, by = repos) =>
      by.requisitions.award({ ...on(target), quoteId: quote[vi]![ii]! }),
    awardAll: (vi: number, target: Target = {}, by = repos) =>
      by.requisitions.awardAll({ ...on(target), vendorId: vendors[vi]!.id }),
    // Unlike the two award helpers this one takes no other connection, so skips run on the
    // connection the fixture was built with.
    skip: async (ii: number, target: Target = {}) =>
      repos.requisitions.skipItem({ ...on(target), itemId: itemIds[ii]! }),
  };
  return { a, b, id, itemIds, vendors, quote, ...decide };
}

/**
 * Reads the stored statuses afresh, keyed by quote id, so that they can be compared with an
 * expected map in one go.
 */
async function statuses(repos: Repositories, requisitionId: number): Promise<Record<number, string>> {
  return Object.fromEntries((await repos.requisitions.quotes(requisitionId)).map((q) => [q.id, q.status]));
}

type Fixture = Awaited<ReturnType<typeof setUp>>;
/** One decision, taken when called, so the steps of a case run one after another. */
type Step = () => Promise<{ outcome: string }>;

await describe('award, award-all and skip', async () => {
  // Each case runs steps on a fresh fixture; the last step's outcome and the quote statuses are checked.
  const cases: {
    name: string;
    /**
     * Left out, it selects the two default items of the fixture. An empty array is not undefined,
     * so it does not trigger the default and gives a requisition without items.
     */
    items?: string[];
    /**
     * May be asynchronous, because a case can need extra rows before its steps exist. The steps
     * are functions, so building the list decides nothing yet.
     */
    steps: (f: Fixture, repos: Repositories) => Step[] | Promise<Step[]>;
    outcome: object;
    /** Every step, not only the last, answers `outcome`. */
    everyStep?: boolean;
    /** [vendor index, item index] → status; unlisted quotes stay Pending. */
    quotes: Record<string, 'Awarded' | 'Rejected'>;
    /**
     * The requisition's own status after the last step, which also shows whether a refused or
     * partial decision moved it.
     */
    requisition: string;
  }[] = [
    {
      name: 'awarding a quote rejects the competing quotes for that item only',
      // V2 wins the first item, so V1 and V3 lose there. The three quotes on the second item are
      // not listed and must still be Pending.
      steps: (f) => [() => f.award(1, 0)],
      outcome: { outcome: 'done', status: 'Awarded' },
      quotes: { '1,0': 'Awarded', '0,0': 'Rejected', '2,0': 'Rejected' },
      requisition: 'Awarded',
    },
    {
      name: 'a quote that lost is 409 quote_not_pending with its status',
      // The second award fails because the first one rejected its quote. The statuses equal those
      // of the case above, so the failed attempt changed nothing.
      steps: (f) => [() => f.award(1, 0), () => f.award(0, 0)],
      outcome: { outcome: 'conflict', conflict: { error: 'quote_not_pending', currentStatus: 'Rejected' } },
      quotes: { '1,0': 'Awarded', '0,0': 'Rejected', '2,0': 'Rejected' },
      requisition: 'Awarded',
    },
    {
      name: 'awarding the same quote twice is 409 quote_not_pending (Awarded)',
      steps: (f) => [() => f.award(2, 1), () => f.award(2, 1)],
      outcome: { outcome: 'conflict', conflict: { error: 'quote_not_pending', currentStatus: 'Awarded' } },
      quotes: { '2,1': 'Awarded', '0,1': 'Rejected', '1,1': 'Rejected' },
      requisition: 'Awarded',
    },
    {
      name: 'a quote on a skipped item is 409 item_skipped; the skip rejected its quotes',
      // By the time of the award the quote is already Rejected, yet the skipped item is reported
      // as the reason. The requisition stays Quoting, since a skip alone awards nothing.
      steps: (f) => [() => f.skip(0), () => f.award(0, 0)],
      outcome: { outcome: 'conflict', conflict: { error: 'item_skipped' } },
      quotes: { '0,0': 'Rejected', '1,0': 'Rejected', '2,0': 'Rejected' },
      requisition: 'Quoting',
    },
    {
      name: 'skipping an item with an awarded quote is 409 item_awarded',
      // An award cannot be undone by skipping its item: the winner stays Awarded and the item's
      // other quotes stay Rejected.
      steps: (f) => [() => f.award(0, 1), () => f.skip(1)],
      outcome: { outcome: 'conflict', conflict: { error: 'item_awarded' } },
      quotes: { '0,1': 'Awarded', '1,1': 'Rejected', '2,1': 'Rejected' },
      requisition: 'Awarded',
    },
    {
      name: 'award-all awards every pending quote of the vendor and rejects the competitors',
      steps: (f) => [() => f.awardAll(2)],
      outcome: { outcome: 'done', status: 'Awarded' },
      quotes: {
        '2,0': 'Awarded',
        '2,1': 'Awarded',
        '0,0': 'Rejected',
        '1,0': 'Rejected',
        '0,1': 'Rejected',
        '1,1': 'Rejected',
      },
      requisition: 'Awarded',
    },
    {
      name: 'award-all leaves out skipped items and items already awarded to others',
      items: ['Pads', 'Shoes', 'Chamber'],
      // The skip rejects everything on item 0, and V1 takes item 1. V2 then has one pending quote
      // left, on item 2, so award-all awards just that one and rejects V1 and V3 there. The call
      // is done, not a conflict, although two of V2's three quotes had already lost.
      steps: (f) => [() => f.skip(0), () => f.award(0, 1), () => f.awardAll(1)],
      outcome: { outcome: 'done', status: 'Awarded' },
      quotes: {
        '0,0': 'Rejected',
        '1,0': 'Rejected',
        '2,0': 'Rejected',
        '0,1': 'Awarded',
        '1,1': 'Rejected',
        '2,1': 'Rejected',
        '1,2': 'Awarded',
        '0,2': 'Rejected',
        '2,2': 'Rejected',
      },
      requisition: 'Awarded',
    },
    {
      name: 'award-all for a vendor with nothing pending is 409 no_pending_quotes',
      // Award-all for V1 takes both items and thereby rejects both of V2's quotes, so the second
      // call finds nothing to award.
      steps: (f) => [() => f.awardAll(0), () => f.awardAll(1)],
      outcome: { outcome: 'conflict', conflict: { error: 'no_pending_quotes' } },
      quotes: {
        '0,0': 'Awarded',
        '0,1': 'Awarded',
        '1,0': 'Rejected',
        '1,1': 'Rejected',
        '2,0': 'Rejected',
        '2,1': 'Rejected',
      },
      requisition: 'Awarded',
    },
    {
      name: 'without items a quote covers the whole requisition: awarding one rejects the other vendors',
      items: [],
      // Item index 0 is the single quote without an item that the fixture made for each vendor.
      // Quotes with no item must compete with each other just as quotes on one item do.
      steps: (f) => [() => f.award(2, 0)],
      outcome: { outcome: 'done', status: 'Awarded' },
      quotes: { '2,0': 'Awarded', '0,0': 'Rejected', '1,0': 'Rejected' },
      requisition: 'Awarded',
    },
    {
      name: 'another company, a quote of another requisition or an unknown item is not found',
      // The second requisition belongs to the same company, so those two steps fail because the
      // quote or item is not part of it. The first and last steps use the right requisition with
      // the wrong company.
      steps: async (f, repos) => {
        const other = await repos.requisitions.create({
          companyId: f.a.id,
          title: 'Other',
          items: [{ description: 'Fan belt', quantity: 1 }],
          actor: ACTOR,
        });
        return [
          () => f.award(0, 0, { companyId: f.b.id }),
          () => f.award(0, 0, { requisitionId: other.id }),
          () => f.skip(0, { requisitionId: other.id }),
          () => f.awardAll(0, { companyId: f.b.id }),
        ];
      },
      outcome: { outcome: 'not_found' },
      everyStep: true,
      quotes: {},
      requisition: 'Quoting',
    },
  ];

  for (const c of cases) {
    await test(c.name, async (t) => {
      // Each case gets its own repositories, so ids and decisions do not carry over between cases.
      const { repos } = await memoryRepos(t, clock);
      const f = await setUp(repos, c.items);
      const outcomes = [];
      // Each step is awaited before the next is called, because later steps depend on what earlier
      // ones stored.
      for (const step of await c.steps(f, repos)) outcomes.push(await step());
      // Earlier steps are not checked here unless the case asks for it, but a failed preparation
      // would normally show in the statuses compared below.
      assert.deepEqual(outcomes.at(-1), c.outcome);
      if (c.everyStep) {
        for (const o of outcomes) assert.deepEqual(o, c.outcome);
      }
      // Builds an expectation for every quote of the fixture, not just the listed ones, so a
      // decision that touches an unrelated quote fails the case. The key "1,0" means V2 on the
      // first item.
      const expected: Record<number, string> = {};
      f.quote.forEach((row, vi) =>
        row.forEach((id, ii) => {
          expected[id] = c.quotes[`${vi},${ii}`] ?? 'Pending';
        }),
      );
      assert.deepEqual(await statuses(repos, f.id), expected);
      assert.equal((await repos.requisitions.find(f.a.id, f.id))?.status, c.requisition);
    });
  }

  await test('no award or skip once the requisition is ordered or closed', async (t) => {
    const { repos } = await memoryRepos(t, clock);
    const f = await setUp(repos);
    const requisition = { companyId: f.a.id, requisitionId: f.id, actor: ACTOR };
    // Awards one item and leaves the second undecided, so that there is still a pending quote to
    // try after the order.
    await f.award(0, 0);
    assert.equal(
      (await repos.requisitions.markOrdered({ ...requisition, vendorId: f.vendors[0]!.id, poId: null }))
        .outcome,
      'done',
    );
    const conflict = { outcome: 'conflict', conflict: { error: 'status_changed', currentStatus: 'Ordered' } };
    // The quote for V2 on the second item is still pending, so the requisition's Ordered status is
    // what blocks both the award and the skip.
    assert.deepEqual(await f.award(1, 1), conflict);
    assert.deepEqual(await f.skip(1), conflict);
    // Closing is possible from Ordered, but a second close is a conflict that names Closed as the
    // current status, not a silent success.
    assert.equal((await repos.requisitions.close(requisition)).outcome, 'done');
    assert.deepEqual(await repos.requisitions.close(requisition), {
      outcome: 'conflict',
      conflict: { error: 'status_changed', currentStatus: 'Closed' },
    });
  });

  await test('every decision is in the audit log with who and when', async (t) => {
    const { repos } = await memoryRepos(t, clock);
    const f = await setUp(repos);
    // Counts the entries that existed before the decisions and cuts them off below. This relies on
    // the log being returned oldest first.
    const before = (await repos.audit.listForCompany(f.a.id)).length;
    await f.skip(1);
    await f.award(0, 0);
    const entries = (await repos.audit.listForCompany(f.a.id)).slice(before);
    // The order is part of the check. The skip comes first, followed by the three quotes it
    // rejected in vendor order. The award follows with its two rejected rivals, and the
    // requisition's status change comes last. The skip has no such entry because it left the
    // status at Quoting.
    assert.deepEqual(
      entries.map((e) => [e.action, e.targetType, e.targetId]),
      [
        ['item_skipped', 'requisition_item', f.itemIds[1]],
        ['quote_rejected', 'quote', f.quote[0]![1]],
        ['quote_rejected', 'quote', f.quote[1]![1]],
        ['quote_rejected', 'quote', f.quote[2]![1]],
        ['quote_awarded', 'quote', f.quote[0]![0]],
        ['quote_rejected', 'quote', f.quote[1]![0]],
        ['quote_rejected', 'quote', f.quote[2]![0]],
        ['requisition_status_changed', 'requisition', f.id],
      ],
    );
    for (const e of entries) {
      assert.equal(e.actorName, ACTOR.name);
      assert.equal(e.createdAt, new Date(JAN).toISOString());
      assert.equal(e.companyId, f.a.id);
    }
    // The log is kept per company, so decisions in company A must not appear in B's.
    assert.deepEqual(await repos.audit.listForCompany(f.b.id), []);
  });
});

await describe('competing awards on two connections', async () => {
  await test('of two awards of competing quotes read as pending, only the first succeeds', async (t) => {
    // Both connections see the same data: the fixture is written through the first and read
    // through the second.
    const [one, two] = await twoConnections(t, clock);
    const f = await setUp(one);
    // Both users see every quote pending before either decides.
    for (const repos of [one, two]) {
      assert.ok((await repos.requisitions.quotes(f.id)).every((q) => q.status === 'Pending'));
    }
    const byOne = await f.award(0, 0);
    // Uses the second connection and a different actor name, so that an award recorded for this
    // user could be recognised in the audit log. The conflict shows that the status is checked
    // against the stored data at the time of the decision, not against what was read earlier.
    const byTwo = await f.award(1, 0, { actor: { ...ACTOR, name: 'Other Approver' } }, two);
    assert.deepEqual(byOne, { outcome: 'done', status: 'Awarded' });
    assert.deepEqual(byTwo, {
      outcome: 'conflict',
      conflict: { error: 'quote_not_pending', currentStatus: 'Rejected' },
    });
    // Read through the second connection, to confirm that the losing side also sees the first
    // award.
    const awarded = (await two.requisitions.quotes(f.id)).filter((q) => q.status === 'Awarded');
    assert.deepEqual(
      awarded.map((q) => q.id),
      [f.quote[0]![0]],
    );
    // And the competing award-all of the loser cannot take the decided item either.
    assert.deepEqual(await f.awardAll(1, {}, two), { outcome: 'done', status: 'Awarded' });
    // One award per item: V1 holds the first and V2 gained the second through award-all. The
    // award-all ran as the default actor, so the other approver must still have no quote_awarded
    // entry.
    assert.equal((await one.requisitions.quotes(f.id)).filter((q) => q.status === 'Awarded').length, 2);
    assert.ok(
      !(await two.audit.listForCompany(f.a.id)).some(
        (e) => e.actorName === 'Other Approver' && e.action === 'quote_awarded',
      ),
    );
  });

  await test('the database itself refuses a second award for one item', async (t) => {
    const { db, repos } = await memoryRepos(t, clock);
    const f = await setUp(repos);
    // The update below targets V2's quote on the item V1 has just won, so a uniqueness rule on
    // awarded quotes has to reject it. The pattern accepts the wording of both SQLite and
    // PostgreSQL, and the async wrapper turns an error thrown at once into the rejection that
    // assert.rejects expects.
    await f.award(0, 0);
    // A writer that skips the rules (a bug, a hand edit) still cannot make a second award.
    await assert.rejects(
      async () => db.prepare("UPDATE quotes SET status = 'Awarded' WHERE id = ?").run(f.quote[1]![0]!),
      /UNIQUE constraint failed|duplicate key value violates unique constraint/,
    );
  });
});
