import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { verifyPassword } from '../src/auth/passwords.js';
import { type Database, openDatabase } from '../src/db/database.js';
import { createRepositories } from '../src/repositories/index.js';
import { isRoleOfPortal } from '../src/rules/roles.js';
import {
  DEMO_COMPANIES,
  DEMO_FLEETS,
  DEMO_FUEL_TYPES,
  DEMO_QUOTING_TITLE,
  DEMO_SEARCH_PARTY,
  DEMO_SIGN_INS,
  DEMO_VENDOR,
  DEMO_VENDOR_INVITES,
  DEMO_VENDOR_ORDERS,
  isEmptyDatabase,
  seedDemoData,
} from '../src/seed.js';
import { inOrder, locationOf, login, startServer, tempDir } from './helpers.js';

const PASSWORD = 'seed-Test-password';

async function counts(db: Database) {
  const count = async (table: string) =>
    ((await db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()) as { n: number }).n;
  return Object.fromEntries(
    await inOrder(
      [
        'companies',
        'vendors',
        'users',
        'user_companies',
        'vehicles',
        'fuel_types',
        'fuel_suppliers',
        'purchase_orders',
        'po_lines',
        'fuel_orders',
        'fuel_lines',
        'order_events',
        'requisitions',
        'requisition_items',
        'requisition_invites',
        'quotes',
        'audit_log',
      ],
      async (t) => [t, await count(t)] as const,
    ),
  );
}

await describe('demo data', async () => {
  await test('a new database gets the demo companies, vendor and accounts', async (t) => {
    const db = await openDatabase(':memory:');
    t.after(() => db.close());
    assert.equal(await isEmptyDatabase(db), true);
    const summary = await seedDemoData(db, { password: PASSWORD });
    assert.deepEqual(
      summary.created,
      DEMO_SIGN_INS.map((d) => d.username),
    );
    assert.equal(await isEmptyDatabase(db), false);

    const repos = createRepositories(db, Date.now);
    for (const name of DEMO_COMPANIES) assert.ok((await repos.companies.findByName(name))?.isActive, name);
    const vendor = await repos.vendors.findByName(DEMO_VENDOR.name);
    assert.ok(vendor);

    for (const demo of DEMO_SIGN_INS) {
      const user = await repos.users.findByUsername(demo.username);
      assert.ok(user, demo.username);
      assert.equal(user.portal, demo.portal);
      assert.equal(user.name, demo.name);
      assert.equal(await verifyPassword(PASSWORD, user.passwordHash), true, demo.username);
      const roles =
        user.portal === 'company'
          ? (await repos.users.activeMemberships(user.id)).map((m) => m.role)
          : [user.role ?? ''];
      assert.ok(roles.length > 0, demo.username);
      for (const role of roles) assert.ok(isRoleOfPortal(role, user.portal), `${demo.username}: ${role}`);
    }

    const buyer = await repos.users.findByUsername('buyer');
    const manager = await repos.users.findByUsername('manager');
    assert.ok(buyer && manager);
    assert.deepEqual(
      (await repos.users.activeMemberships(buyer.id)).map((m) => m.role),
      ['procurement'],
    );
    assert.equal(buyer.biometricAllowed, false);
    assert.deepEqual(
      new Set((await repos.users.activeMemberships(manager.id)).map((m) => `${m.companyName}:${m.role}`)),
      new Set(DEMO_COMPANIES.map((c) => `${c}:admin`)),
    );
    assert.equal(manager.biometricAllowed, true);
    assert.equal((await repos.users.findByUsername('vendor'))?.vendorId, vendor.id);
    assert.equal((await repos.users.findByUsername('platform'))?.role, 'super_admin');
  });

  await test('each account gets its own salt', async (t) => {
    const db = await openDatabase(':memory:');
    t.after(() => db.close());
    await seedDemoData(db, { password: PASSWORD });
    const hashes = (await db.prepare('SELECT password_hash FROM users').all()) as { password_hash: string }[];
    assert.equal(new Set(hashes.map((h) => h.password_hash)).size, DEMO_SIGN_INS.length);
  });

  await test('seeding again adds nothing and keeps passwords unless asked', async (t) => {
    const db = await openDatabase(':memory:');
    t.after(() => db.close());
    await seedDemoData(db, { password: PASSWORD });
    const before = await counts(db);
    const again = await seedDemoData(db, { password: 'changed-Password-1' });
    assert.deepEqual(again, { created: [], passwordsReset: [], ordersCreated: 0, requisitionsCreated: 0 });
    assert.deepEqual(await counts(db), before);
    const repos = createRepositories(db, Date.now);
    assert.equal(
      await verifyPassword(PASSWORD, (await repos.users.findByUsername('buyer'))?.passwordHash),
      true,
    );

    const reset = await seedDemoData(db, { password: 'changed-Password-1', resetPasswords: true });
    assert.deepEqual(
      reset.passwordsReset,
      DEMO_SIGN_INS.map((d) => d.username),
    );
    assert.deepEqual(await counts(db), before);
    assert.equal(
      await verifyPassword('changed-Password-1', (await repos.users.findByUsername('buyer'))?.passwordHash),
      true,
    );
  });

  await test('a missing demo account is added back without touching the rest', async (t) => {
    const db = await openDatabase(':memory:');
    t.after(() => db.close());
    await seedDemoData(db, { password: PASSWORD });
    const before = await counts(db);
    await db.prepare("DELETE FROM users WHERE username = 'vendor'").run();
    const summary = await seedDemoData(db, { password: PASSWORD });
    assert.deepEqual(summary.created, ['vendor']);
    assert.equal(summary.ordersCreated, 0);
    assert.deepEqual(await counts(db), before);
  });

  await test('with PORTAL_SEED=false a new database stays empty', async (t) => {
    const server = await startServer(t, { PORTAL_SEED: 'false' });
    assert.equal(await isEmptyDatabase(server.app.db), true);
    assert.equal(
      (await login(server.app, 'company', { username: 'buyer', password: server.settings.demoPassword }))
        .statusCode,
      401,
    );
  });

  await test('a database that already has data is not seeded at start', async (t) => {
    const path = join(tempDir(t), 'portal.sqlite');
    const db = await openDatabase(await locationOf(t, path));
    await createRepositories(db, Date.now).companies.create({ name: 'Tanga Movers' });
    await db.close();
    const server = await startServer(t, { PORTAL_DATABASE: path });
    assert.equal(await server.app.repos.users.count(), 0);
    assert.equal(await server.app.repos.companies.count(), 1);
  });
});

await describe('demo orders', async () => {
  const NOW = Date.UTC(2026, 11, 19, 10, 15, 0);
  const STAGES = ['draft', 'approved', 'sent', 'received'];

  async function seeded(t: Parameters<typeof tempDir>[0]) {
    const db = await openDatabase(':memory:');
    t.after(() => db.close());
    const summary = await seedDemoData(db, { password: PASSWORD, clock: () => NOW });
    return { db, repos: createRepositories(db, () => NOW), summary };
  }

  await test('each demo company has its fleet, fuel catalogue and a few dozen orders in every status', async (t) => {
    const { db, repos, summary } = await seeded(t);
    let total = 0;
    for (const name of DEMO_COMPANIES) {
      const id = (await repos.companies.findByName(name))?.id ?? -1;
      const vehicles = await repos.vehicles.listForCompany(id);
      assert.deepEqual(
        vehicles.map((v) => v.plate).sort(),
        (DEMO_FLEETS[name]?.vehicles ?? []).map((v) => v.plate).sort(),
      );
      assert.deepEqual(new Set(vehicles.map((v) => v.kind)), new Set(['truck', 'trailer']), name);
      for (const v of vehicles) assert.match(v.plate, /^T \d{3} [A-Z]{3}$/);
      for (const fuel of DEMO_FUEL_TYPES)
        assert.ok(await repos.fuel.findTypeByName(id, fuel.name), `${name} ${fuel.name}`);

      const orders = await repos.orders.list(id, { pageSize: 1000 });
      assert.ok(orders.length >= 24, `${name}: ${orders.length} orders`);
      for (const type of ['po', 'fuel'] as const) {
        const statuses = new Set(orders.filter((o) => o.type === type).map((o) => o.status));
        assert.deepEqual(statuses, new Set(STAGES), `${name} ${type}`);
      }
      for (const o of orders) assert.ok(o.total > 0, `${o.number} has a total`);
      total += await repos.orders.countForCompany(id);
    }
    assert.equal(summary.ordersCreated, total);
    assert.ok(
      (
        (await db
          .prepare('SELECT COUNT(*) AS n FROM purchase_orders WHERE deleted_at IS NOT NULL')
          .get()) as {
          n: number;
        }
      ).n > 0,
      'a deleted order is among them',
    );
  });

  await test('the buyer’s company has at least three draft purchase orders and the search party', async (t) => {
    const { repos } = await seeded(t);
    const kilimanjaro = (await repos.companies.findByName(DEMO_COMPANIES[0]))?.id ?? -1;
    const dar = (await repos.companies.findByName(DEMO_COMPANIES[1]))?.id ?? -1;
    assert.ok((await repos.orders.list(kilimanjaro, { type: 'po', status: 'draft' })).length >= 3);
    const found = await repos.orders.list(kilimanjaro, { q: DEMO_SEARCH_PARTY.split(' ')[0]?.toLowerCase() });
    assert.ok(found.length >= 1);
    for (const o of found) assert.equal(o.partyName, DEMO_SEARCH_PARTY);
    assert.deepEqual(await repos.orders.list(dar, { q: DEMO_SEARCH_PARTY }), []);
  });

  await test('every history runs created → approved → sent → received as far as the status, by company members', async (t) => {
    const { db, repos } = await seeded(t);
    for (const name of DEMO_COMPANIES) {
      const id = (await repos.companies.findByName(name))?.id ?? -1;
      const members = new Set(
        (
          (await db
            .prepare(
              'SELECT u.name FROM users u JOIN user_companies uc ON uc.user_id = u.id WHERE uc.company_id = ?',
            )
            .all(id)) as { name: string }[]
        ).map((r) => r.name),
      );
      for (const order of await repos.orders.list(id, { pageSize: 1000 })) {
        const all = await repos.orders.events(id, order.type, order.id);
        for (let i = 1; i < all.length; i++) {
          assert.ok(
            (all[i]?.createdAt ?? '') >= (all[i - 1]?.createdAt ?? ''),
            `${order.number} in time order`,
          );
        }
        // A vendor's confirmation moves no status: it sits between "sent" and what follows.
        all.forEach((e, i) => {
          if (e.actorKind !== 'vendor') return;
          assert.deepEqual(
            [e.event, e.actorName, e.fromStatus, e.toStatus, all[i - 1]?.toStatus],
            ['vendor_confirmed', `Neema Kimaro, ${order.partyName}`, null, null, 'sent'],
            order.number,
          );
        });
        // A failed GPS check of the receipt is the server's finding, after the order was received.
        all.forEach((e, i) => {
          if (e.event !== 'gps_check_failed') return;
          assert.deepEqual([e.actorKind, e.fromStatus, e.toStatus], ['system', null, null], order.number);
          assert.equal(all[i - 1]?.toStatus, 'received', order.number);
        });
        const events = all.filter((e) => e.actorKind !== 'vendor' && e.event !== 'gps_check_failed');
        assert.equal(events[0]?.event, 'created', order.number);
        assert.equal(events[0]?.toStatus, 'draft', order.number);
        for (let i = 1; i < events.length; i++) {
          const [before, event] = [events[i - 1], events[i]];
          assert.equal(event?.fromStatus, before?.toStatus, `${order.number} step ${i}`);
          assert.ok(
            (event?.createdAt ?? '') >= (before?.createdAt ?? ''),
            `${order.number} step ${i} in time order`,
          );
          const step = STAGES.indexOf(event?.toStatus ?? '') - STAGES.indexOf(event?.fromStatus ?? '');
          assert.ok(
            step === 1 ||
              (event?.event === 'reverted_to_approved' && step === -1) ||
              (event?.event === 'first_approval' && step === 0),
            order.number,
          );
        }
        assert.equal(events.at(-1)?.toStatus, order.status, order.number);
        for (const e of all) {
          if (e.actorKind !== 'vendor' && e.actorKind !== 'system')
            assert.ok(members.has(e.actorName), `${order.number}: ${e.actorName} works for ${name}`);
          assert.ok(
            e.createdAt <= new Date(NOW).toISOString(),
            `${order.number}: ${e.createdAt} is not ahead`,
          );
        }
      }
    }
  });

  await test('the demo vendor has an order waiting for its confirmation, a confirmed one and a received one', async (t) => {
    const { repos } = await seeded(t);
    const kilimanjaro = (await repos.companies.findByName(DEMO_COMPANIES[0]))?.id ?? -1;
    const vendor = (await repos.vendors.findByName(DEMO_VENDOR.name))?.id ?? -1;
    const seen = await repos.vendorPortal.orders(vendor);
    for (const planned of DEMO_VENDOR_ORDERS) {
      const found = seen.filter((o) => o.notes === planned.notes);
      assert.equal(found.length, 1, planned.notes);
      const [order] = found;
      assert.deepEqual(
        [order?.companyId, order?.status, order?.total, order?.vendorConfirmedAt !== null],
        [kilimanjaro, planned.status, planned.total, planned.confirmed],
        planned.notes,
      );
    }
    assert.deepEqual(
      new Set(DEMO_VENDOR_ORDERS.map((o) => `${o.status}:${o.confirmed}`)),
      new Set(['sent:false', 'sent:true', 'received:true']),
    );
  });

  await test('the same clock gives the same orders, and seeding again adds none', async (t) => {
    const snapshot = async (db: Database) =>
      inOrder(['purchase_orders', 'po_lines', 'fuel_orders', 'fuel_lines', 'order_events'], async (table) =>
        db.prepare(`SELECT * FROM ${table} ORDER BY id`).all(),
      );
    const first = await seeded(t);
    const second = await seeded(t);
    assert.deepEqual(await snapshot(first.db), await snapshot(second.db));
    const again = await seedDemoData(first.db, { password: PASSWORD, clock: () => NOW + 86_400_000 });
    assert.equal(again.ordersCreated, 0);
    assert.deepEqual(await snapshot(first.db), await snapshot(second.db));
  });
});

await describe('demo requisitions', async () => {
  const NOW = Date.UTC(2026, 11, 19, 10, 15, 0);

  async function seeded(t: Parameters<typeof tempDir>[0]) {
    const db = await openDatabase(':memory:');
    t.after(() => db.close());
    const summary = await seedDemoData(db, { password: PASSWORD, clock: () => NOW });
    return { db, repos: createRepositories(db, () => NOW), summary };
  }

  await test('each demo company has requisitions in every status, with competing quotes and decisions', async (t) => {
    const { repos, summary } = await seeded(t);
    let total = 0;
    for (const name of DEMO_COMPANIES) {
      const id = (await repos.companies.findByName(name))?.id ?? -1;
      const list = await repos.requisitions.list(id);
      total += list.length;
      assert.deepEqual(
        new Set(list.map((r) => r.status)),
        new Set(['Open', 'Quoting', 'Awarded', 'Ordered', 'Closed']),
        name,
      );
      const quoting = list.filter((r) => r.status === 'Quoting' && r.itemCount >= 2 && r.itemCount <= 4);
      assert.ok(quoting.length >= 2, `${name}: quoting requisitions with items`);
      for (const r of quoting) {
        const quotes = await repos.requisitions.quotes(r.id);
        assert.ok(new Set(quotes.map((q) => q.vendorId)).size >= 3, `${r.title}: three or more vendors`);
        assert.ok(new Set(quotes.map((q) => q.price)).size > 1, `${r.title}: prices differ`);
      }
      const awarded = list.filter((r) => r.status === 'Awarded');
      assert.ok(
        (
          await inOrder(awarded, async (r) => {
            const s = new Set((await repos.requisitions.quotes(r.id)).map((q) => q.status));
            return s.has('Awarded') && s.has('Rejected');
          })
        ).some(Boolean),
        `${name}: an awarded requisition with awarded and rejected quotes`,
      );
      assert.ok(
        list.some((r) => r.itemCount === 0),
        `${name}: one without items`,
      );
      for (const r of list) {
        assert.ok(r.createdAt < new Date(NOW).toISOString(), r.title);
        // At most one award per item (or per requisition without items).
        const awards = (await repos.requisitions.quotes(r.id)).filter((q) => q.status === 'Awarded');
        assert.equal(new Set(awards.map((q) => q.itemId)).size, awards.length, r.title);
      }
    }
    assert.equal(summary.requisitionsCreated, total);
  });

  await test('the buyer’s company has the named Quoting requisition and another, with every quote pending', async (t) => {
    const { repos } = await seeded(t);
    const kilimanjaro = (await repos.companies.findByName(DEMO_COMPANIES[0]))?.id ?? -1;
    const quoting = await repos.requisitions.list(kilimanjaro, { status: 'Quoting' });
    const pending = await inOrder(quoting, async (r) => {
      const quotes = await repos.requisitions.quotes(r.id);
      return quotes.length > 0 && quotes.every((q) => q.status === 'Pending');
    });
    const allPending = quoting.filter((_, i) => pending[i]);
    assert.ok(allPending.length >= 2);
    const named = await repos.requisitions.list(kilimanjaro, { q: DEMO_QUOTING_TITLE });
    assert.equal(named.length, 1);
    assert.ok(allPending.some((r) => r.id === named[0]?.id));
    assert.ok((named[0]?.itemCount ?? 0) >= 2);
  });

  await test('the demo vendor is invited in every state: open, quoted, decided and as a whole', async (t) => {
    const { repos } = await seeded(t);
    const vendor = (await repos.vendors.findByName(DEMO_VENDOR.name))?.id ?? -1;
    const invites = await repos.vendorPortal.invites(vendor);
    const byTitle = async (title: string) => {
      const summary = invites.find((i) => i.title === title);
      assert.ok(summary, title);
      const invite = await repos.vendorPortal.invite(vendor, summary.requisitionId);
      assert.ok(invite, title);
      return { summary, invite, quotes: invite.items.map((i) => i.myQuote?.status ?? null) };
    };
    const open = await byTitle(DEMO_VENDOR_INVITES.open);
    assert.deepEqual(
      [open.summary.status, open.summary.itemCount, open.summary.hasQuoted],
      ['Quoting', 2, false],
    );
    const quoted = await byTitle(DEMO_VENDOR_INVITES.quoted);
    assert.deepEqual([quoted.summary.status, quoted.quotes], ['Quoting', ['Pending', 'Pending', null]]);
    const decided = await byTitle(DEMO_VENDOR_INVITES.decided);
    assert.deepEqual([decided.summary.status, decided.quotes], ['Awarded', ['Awarded', 'Rejected']]);
    const whole = await byTitle(DEMO_VENDOR_INVITES.whole);
    assert.deepEqual(
      [whole.summary.status, whole.invite.hasItems, whole.invite.wholeQuote?.status],
      ['Quoting', false, 'Pending'],
    );
  });

  await test('the same clock gives the same requisitions, and seeding again adds none', async (t) => {
    const snapshot = async (db: Database) =>
      inOrder(
        ['requisitions', 'requisition_items', 'requisition_invites', 'quotes', 'audit_log'],
        async (table) => db.prepare(`SELECT * FROM ${table} ORDER BY id`).all(),
      );
    const first = await seeded(t);
    const second = await seeded(t);
    assert.deepEqual(await snapshot(first.db), await snapshot(second.db));
    const again = await seedDemoData(first.db, { password: PASSWORD, clock: () => NOW + 86_400_000 });
    assert.equal(again.requisitionsCreated, 0);
    assert.deepEqual(await snapshot(first.db), await snapshot(second.db));
  });
});
