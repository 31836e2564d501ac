import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { verifyPassword } from '../src/auth/passwords.js';
import { openDatabase } from '../src/db/database.js';
import { createRepositories } from '../src/repositories/index.js';
import { isRoleOfPortal } from '../src/rules/roles.js';
import { DEMO_COMPANIES, DEMO_SIGN_INS, DEMO_VENDOR, isEmptyDatabase, seedDemoData } from '../src/seed.js';
import { login, startServer, tempDir } from './helpers.js';

const PASSWORD = 'seed-Test-password';

function counts(db: ReturnType<typeof openDatabase>) {
  const count = (table: string) =>
    (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  return Object.fromEntries(['companies', 'vendors', 'users', 'user_companies'].map((t) => [t, count(t)]));
}

describe('demo data', () => {
  test('a new database gets the demo companies, vendor and accounts', async (t) => {
    const db = openDatabase(':memory:');
    t.after(() => db.close());
    assert.equal(isEmptyDatabase(db), true);
    const summary = await seedDemoData(db, { password: PASSWORD });
    assert.deepEqual(
      summary.created,
      DEMO_SIGN_INS.map((d) => d.username),
    );
    assert.equal(isEmptyDatabase(db), false);

    const repos = createRepositories(db, Date.now);
    for (const name of DEMO_COMPANIES) assert.ok(repos.companies.findByName(name)?.isActive, name);
    const vendor = repos.vendors.findByName(DEMO_VENDOR.name);
    assert.ok(vendor);

    for (const demo of DEMO_SIGN_INS) {
      const user = repos.users.findByUsername(demo.username);
      assert.ok(user, demo.username);
      assert.equal(user.portal, demo.portal);
      assert.equal(user.name, demo.name);
      assert.equal(await verifyPassword(PASSWORD, user.passwordHash), true, demo.username);
      const roles =
        user.portal === 'company'
          ? repos.users.activeMemberships(user.id).map((m) => m.role)
          : [user.role ?? ''];
      assert.ok(roles.length > 0, demo.username);
      for (const role of roles) assert.ok(isRoleOfPortal(role, user.portal), `${demo.username}: ${role}`);
    }

    const buyer = repos.users.findByUsername('buyer');
    const manager = repos.users.findByUsername('manager');
    assert.ok(buyer && manager);
    assert.deepEqual(
      repos.users.activeMemberships(buyer.id).map((m) => m.role),
      ['procurement'],
    );
    assert.equal(buyer.biometricAllowed, false);
    assert.deepEqual(
      new Set(repos.users.activeMemberships(manager.id).map((m) => `${m.companyName}:${m.role}`)),
      new Set(DEMO_COMPANIES.map((c) => `${c}:admin`)),
    );
    assert.equal(manager.biometricAllowed, true);
    assert.equal(repos.users.findByUsername('vendor')?.vendorId, vendor.id);
    assert.equal(repos.users.findByUsername('platform')?.role, 'super_admin');
  });

  test('each account gets its own salt', async (t) => {
    const db = openDatabase(':memory:');
    t.after(() => db.close());
    await seedDemoData(db, { password: PASSWORD });
    const hashes = db.prepare('SELECT password_hash FROM users').all() as { password_hash: string }[];
    assert.equal(new Set(hashes.map((h) => h.password_hash)).size, DEMO_SIGN_INS.length);
  });

  test('seeding again adds nothing and keeps passwords unless asked', async (t) => {
    const db = openDatabase(':memory:');
    t.after(() => db.close());
    await seedDemoData(db, { password: PASSWORD });
    const before = counts(db);
    const again = await seedDemoData(db, { password: 'changed-Password-1' });
    assert.deepEqual(again, { created: [], passwordsReset: [] });
    assert.deepEqual(counts(db), before);
    const repos = createRepositories(db, Date.now);
    assert.equal(await verifyPassword(PASSWORD, repos.users.findByUsername('buyer')?.passwordHash), true);

    const reset = await seedDemoData(db, { password: 'changed-Password-1', resetPasswords: true });
    assert.deepEqual(
      reset.passwordsReset,
      DEMO_SIGN_INS.map((d) => d.username),
    );
    assert.deepEqual(counts(db), before);
    assert.equal(
      await verifyPassword('changed-Password-1', repos.users.findByUsername('buyer')?.passwordHash),
      true,
    );
  });

  test('a missing demo account is added back without touching the rest', async (t) => {
    const db = openDatabase(':memory:');
    t.after(() => db.close());
    await seedDemoData(db, { password: PASSWORD });
    db.prepare("DELETE FROM users WHERE username = 'vendor'").run();
    const summary = await seedDemoData(db, { password: PASSWORD });
    assert.deepEqual(summary.created, ['vendor']);
    assert.equal((db.prepare('SELECT COUNT(*) AS n FROM vendors').get() as { n: number }).n, 1);
  });

  test('with PORTAL_SEED=false a new database stays empty', async (t) => {
    const server = await startServer(t, { PORTAL_SEED: 'false' });
    assert.equal(isEmptyDatabase(server.app.db), true);
    assert.equal(
      (await login(server.app, 'company', { username: 'buyer', password: server.settings.demoPassword }))
        .statusCode,
      401,
    );
  });

  test('a database that already has data is not seeded at start', async (t) => {
    const path = join(tempDir(t), 'portal.sqlite');
    const db = openDatabase(path);
    createRepositories(db, Date.now).companies.create({ name: 'Tanga Movers' });
    db.close();
    const server = await startServer(t, { PORTAL_DATABASE: path });
    assert.equal(server.app.repos.users.count(), 0);
    assert.equal(server.app.repos.companies.count(), 1);
  });
});
