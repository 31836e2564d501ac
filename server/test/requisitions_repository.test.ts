import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { openDatabase } from '../src/db/database.js';
import { createRepositories, type Repositories } from '../src/repositories/index.js';
import type { OrderActor } from '../src/repositories/orders.js';
import { tempDir } from './helpers.js';

const ACTOR: OrderActor = { userId: null, name: 'Test Approver', kind: 'user', source: 'mobile' };
const JAN = Date.UTC(2025, 0, 20, 8, 0, 0);

/**
 * Company A's requisition with items "pads" and "shoes", vendors V1, V2 and V3 quoting on both, plus
 * company B for tenant checks.
 */
function setUp(repos: Repositories, items = ['Brake pads', 'Brake shoes']) {
  const a = repos.companies.create({ name: 'Arusha Movers' });
  const b = repos.companies.create({ name: 'Bagamoyo Freight' });
  const vendors = ['V1', 'V2', 'V3'].map((name) => repos.vendors.create({ name }));
  const { id } = repos.requisitions.create({
    companyId: a.id,
    title: 'Brakes',
    items: items.map((description) => ({ description, quantity: 2 })),
    actor: ACTOR,
  });
  const itemIds = repos.requisitions.items(id).map((i) => i.id);
  repos.requisitions.inviteVendors({
    companyId: a.id,
    requisitionId: id,
    vendors: vendors.map((v) => ({ vendorId: v.id, itemIds })),
    actor: ACTOR,
  });
  // quote[vendor index][item index]; a requisition without items has one quote per vendor
  const quote = vendors.map((v, vi) =>
    (itemIds.length === 0 ? [null] : itemIds).map((itemId, ii) =>
      repos.requisitions.addQuote({
        requisitionId: id,
        vendorId: v.id,
        itemId,
        price: 1000 * (vi + 1) + ii,
      }),
    ),
  );
  return { a, b, id, itemIds, vendors, quote };
}

function memoryRepos(t: TestContext) {
  const db = openDatabase(':memory:');
  t.after(() => db.close());
  return { db, repos: createRepositories(db, () => JAN) };
}

function statuses(repos: Repositories, requisitionId: number): Record<number, string> {
  return Object.fromEntries(repos.requisitions.quotes(requisitionId).map((q) => [q.id, q.status]));
}

type Fixture = ReturnType<typeof setUp>;

describe('award, award-all and skip', () => {
  // Each case runs steps on a fresh fixture; the last step's outcome and the quote statuses are checked.
  const cases: {
    name: string;
    items?: string[];
    steps: (repos: Repositories, f: Fixture) => { outcome: string }[];
    outcome: object;
    /** [vendor index, item index] → status; unlisted quotes stay Pending. */
    quotes: Record<string, 'Awarded' | 'Rejected'>;
    requisition: string;
  }[] = [
    {
      name: 'awarding a quote rejects the competing quotes for that item only',
      steps: (repos, f) => [
        repos.requisitions.award({
          companyId: f.a.id,
          requisitionId: f.id,
          quoteId: f.quote[1]![0]!,
          actor: ACTOR,
        }),
      ],
      outcome: { outcome: 'done', status: 'Awarded' },
      quotes: { '1,0': 'Awarded', '0,0': 'Rejected', '2,0': 'Rejected' },
      requisition: 'Awarded',
    },
    {
      name: 'a quote that lost is 409 quote_not_pending with its status',
      steps: (repos, f) => [
        repos.requisitions.award({
          companyId: f.a.id,
          requisitionId: f.id,
          quoteId: f.quote[1]![0]!,
          actor: ACTOR,
        }),
        repos.requisitions.award({
          companyId: f.a.id,
          requisitionId: f.id,
          quoteId: f.quote[0]![0]!,
          actor: ACTOR,
        }),
      ],
      outcome: { outcome: 'conflict', conflict: { error: 'quote_not_pending', currentStatus: 'Rejected' } },
      quotes: { '1,0': 'Awarded', '0,0': 'Rejected', '2,0': 'Rejected' },
      requisition: 'Awarded',
    },
    {
      name: 'awarding the same quote twice is 409 quote_not_pending (Awarded)',
      steps: (repos, f) => [
        repos.requisitions.award({
          companyId: f.a.id,
          requisitionId: f.id,
          quoteId: f.quote[2]![1]!,
          actor: ACTOR,
        }),
        repos.requisitions.award({
          companyId: f.a.id,
          requisitionId: f.id,
          quoteId: f.quote[2]![1]!,
          actor: ACTOR,
        }),
      ],
      outcome: { outcome: 'conflict', conflict: { error: 'quote_not_pending', currentStatus: 'Awarded' } },
      quotes: { '2,1': 'Awarded', '0,1': 'Rejected', '1,1': 'Rejected' },
      requisition: 'Awarded',
    },
    {
      name: 'a quote on a skipped item is 409 item_skipped; the skip rejected its quotes',
      steps: (repos, f) => [
        repos.requisitions.skipItem({
          companyId: f.a.id,
          requisitionId: f.id,
          itemId: f.itemIds[0]!,
          actor: ACTOR,
        }),
        repos.requisitions.award({
          companyId: f.a.id,
          requisitionId: f.id,
          quoteId: f.quote[0]![0]!,
          actor: ACTOR,
        }),
      ],
      outcome: { outcome: 'conflict', conflict: { error: 'item_skipped' } },
      quotes: { '0,0': 'Rejected', '1,0': 'Rejected', '2,0': 'Rejected' },
      requisition: 'Quoting',
    },
    {
      name: 'skipping an item with an awarded quote is 409 item_awarded',
      steps: (repos, f) => [
        repos.requisitions.award({
          companyId: f.a.id,
          requisitionId: f.id,
          quoteId: f.quote[0]![1]!,
          actor: ACTOR,
        }),
        repos.requisitions.skipItem({
          companyId: f.a.id,
          requisitionId: f.id,
          itemId: f.itemIds[1]!,
          actor: ACTOR,
        }),
      ],
      outcome: { outcome: 'conflict', conflict: { error: 'item_awarded' } },
      quotes: { '0,1': 'Awarded', '1,1': 'Rejected', '2,1': 'Rejected' },
      requisition: 'Awarded',
    },
    {
      name: 'award-all awards every pending quote of the vendor and rejects the competitors',
      steps: (repos, f) => [
        repos.requisitions.awardAll({
          companyId: f.a.id,
          requisitionId: f.id,
          vendorId: f.vendors[2]!.id,
          actor: ACTOR,
        }),
      ],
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
      steps: (repos, f) => [
        repos.requisitions.skipItem({
          companyId: f.a.id,
          requisitionId: f.id,
          itemId: f.itemIds[0]!,
          actor: ACTOR,
        }),
        repos.requisitions.award({
          companyId: f.a.id,
          requisitionId: f.id,
          quoteId: f.quote[0]![1]!,
          actor: ACTOR,
        }),
        repos.requisitions.awardAll({
          companyId: f.a.id,
          requisitionId: f.id,
          vendorId: f.vendors[1]!.id,
          actor: ACTOR,
        }),
      ],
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
      steps: (repos, f) => [
        repos.requisitions.awardAll({
          companyId: f.a.id,
          requisitionId: f.id,
          vendorId: f.vendors[0]!.id,
          actor: ACTOR,
        }),
        repos.requisitions.awardAll({
          companyId: f.a.id,
          requisitionId: f.id,
          vendorId: f.vendors[1]!.id,
          actor: ACTOR,
        }),
      ],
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
      steps: (repos, f) => [
        repos.requisitions.award({
          companyId: f.a.id,
          requisitionId: f.id,
          quoteId: f.quote[2]![0]!,
          actor: ACTOR,
        }),
      ],
      outcome: { outcome: 'done', status: 'Awarded' },
      quotes: { '2,0': 'Awarded', '0,0': 'Rejected', '1,0': 'Rejected' },
      requisition: 'Awarded',
    },
    {
      name: 'another company, a quote of another requisition or an unknown item is not found',
      steps: (repos, f) => {
        const other = repos.requisitions.create({
          companyId: f.a.id,
          title: 'Other',
          items: [{ description: 'Fan belt', quantity: 1 }],
          actor: ACTOR,
        });
        return [
          repos.requisitions.award({
            companyId: f.b.id,
            requisitionId: f.id,
            quoteId: f.quote[0]![0]!,
            actor: ACTOR,
          }),
          repos.requisitions.award({
            companyId: f.a.id,
            requisitionId: other.id,
            quoteId: f.quote[0]![0]!,
            actor: ACTOR,
          }),
          repos.requisitions.skipItem({
            companyId: f.a.id,
            requisitionId: other.id,
            itemId: f.itemIds[0]!,
            actor: ACTOR,
          }),
          repos.requisitions.awardAll({
            companyId: f.b.id,
            requisitionId: f.id,
            vendorId: f.vendors[0]!.id,
            actor: ACTOR,
          }),
        ];
      },
      outcome: { outcome: 'not_found' },
      quotes: {},
      requisition: 'Quoting',
    },
  ];

  for (const c of cases) {
    test(c.name, (t) => {
      const { repos } = memoryRepos(t);
      const f = setUp(repos, c.items);
      const outcomes = c.steps(repos, f);
      assert.deepEqual(outcomes.at(-1), c.outcome);
      if (c.name.startsWith('another company')) {
        for (const o of outcomes) assert.deepEqual(o, { outcome: 'not_found' });
      }
      const expected: Record<number, string> = {};
      f.quote.forEach((row, vi) =>
        row.forEach((id, ii) => {
          expected[id] = c.quotes[`${vi},${ii}`] ?? 'Pending';
        }),
      );
      assert.deepEqual(statuses(repos, f.id), expected);
      assert.equal(repos.requisitions.find(f.a.id, f.id)?.status, c.requisition);
    });
  }

  test('no award or skip once the requisition is ordered or closed', (t) => {
    const { repos } = memoryRepos(t);
    const f = setUp(repos);
    repos.requisitions.award({
      companyId: f.a.id,
      requisitionId: f.id,
      quoteId: f.quote[0]![0]!,
      actor: ACTOR,
    });
    assert.equal(
      repos.requisitions.markOrdered({
        companyId: f.a.id,
        requisitionId: f.id,
        vendorId: f.vendors[0]!.id,
        poId: null,
        actor: ACTOR,
      }).outcome,
      'done',
    );
    const conflict = { outcome: 'conflict', conflict: { error: 'status_changed', currentStatus: 'Ordered' } };
    assert.deepEqual(
      repos.requisitions.award({
        companyId: f.a.id,
        requisitionId: f.id,
        quoteId: f.quote[1]![1]!,
        actor: ACTOR,
      }),
      conflict,
    );
    assert.deepEqual(
      repos.requisitions.skipItem({
        companyId: f.a.id,
        requisitionId: f.id,
        itemId: f.itemIds[1]!,
        actor: ACTOR,
      }),
      conflict,
    );
    assert.equal(
      repos.requisitions.close({ companyId: f.a.id, requisitionId: f.id, actor: ACTOR }).outcome,
      'done',
    );
    assert.deepEqual(repos.requisitions.close({ companyId: f.a.id, requisitionId: f.id, actor: ACTOR }), {
      outcome: 'conflict',
      conflict: { error: 'status_changed', currentStatus: 'Closed' },
    });
  });

  test('every decision is in the audit log with who and when', (t) => {
    const { repos } = memoryRepos(t);
    const f = setUp(repos);
    const before = repos.audit.listForCompany(f.a.id).length;
    repos.requisitions.skipItem({
      companyId: f.a.id,
      requisitionId: f.id,
      itemId: f.itemIds[1]!,
      actor: ACTOR,
    });
    repos.requisitions.award({
      companyId: f.a.id,
      requisitionId: f.id,
      quoteId: f.quote[0]![0]!,
      actor: ACTOR,
    });
    const entries = repos.audit.listForCompany(f.a.id).slice(before);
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
    assert.deepEqual(repos.audit.listForCompany(f.b.id), []);
  });
});

describe('competing awards on two connections', () => {
  test('of two awards of competing quotes read as pending, only the first succeeds', (t) => {
    const path = join(tempDir(t), 'requisitions.sqlite');
    const first = openDatabase(path);
    const second = openDatabase(path);
    t.after(() => {
      first.close();
      second.close();
    });
    const one = createRepositories(first, () => JAN);
    const two = createRepositories(second, () => JAN);
    const f = setUp(one);
    // Both users see every quote pending before either decides.
    for (const repos of [one, two]) {
      assert.ok(repos.requisitions.quotes(f.id).every((q) => q.status === 'Pending'));
    }
    const byOne = one.requisitions.award({
      companyId: f.a.id,
      requisitionId: f.id,
      quoteId: f.quote[0]![0]!,
      actor: ACTOR,
    });
    const byTwo = two.requisitions.award({
      companyId: f.a.id,
      requisitionId: f.id,
      quoteId: f.quote[1]![0]!,
      actor: { ...ACTOR, name: 'Other Approver' },
    });
    assert.deepEqual(byOne, { outcome: 'done', status: 'Awarded' });
    assert.deepEqual(byTwo, {
      outcome: 'conflict',
      conflict: { error: 'quote_not_pending', currentStatus: 'Rejected' },
    });
    const awarded = two.requisitions.quotes(f.id).filter((q) => q.status === 'Awarded');
    assert.deepEqual(
      awarded.map((q) => q.id),
      [f.quote[0]![0]],
    );
    // And the competing award-all of the loser cannot take the decided item either.
    assert.deepEqual(
      two.requisitions.awardAll({
        companyId: f.a.id,
        requisitionId: f.id,
        vendorId: f.vendors[1]!.id,
        actor: ACTOR,
      }),
      { outcome: 'done', status: 'Awarded' },
    );
    assert.equal(one.requisitions.quotes(f.id).filter((q) => q.status === 'Awarded').length, 2);
    assert.ok(
      !two.audit
        .listForCompany(f.a.id)
        .some((e) => e.actorName === 'Other Approver' && e.action === 'quote_awarded'),
    );
  });

  test('the database itself refuses a second award for one item', (t) => {
    const { db, repos } = memoryRepos(t);
    const f = setUp(repos);
    repos.requisitions.award({
      companyId: f.a.id,
      requisitionId: f.id,
      quoteId: f.quote[0]![0]!,
      actor: ACTOR,
    });
    // A writer that skips the rules (a bug, a hand edit) still cannot make a second award.
    assert.throws(
      () => db.prepare("UPDATE quotes SET status = 'Awarded' WHERE id = ?").run(f.quote[1]![0]!),
      /UNIQUE constraint failed/,
    );
  });
});
