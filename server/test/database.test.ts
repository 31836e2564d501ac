import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import {
  type Database,
  openDatabase,
  readMigrations,
  runMigrations,
  TRANSACTION_ATTEMPTS,
} from '../src/db/database.js';
import { sql } from 'kysely';
import { TEST_ENGINE, tempDir, testDatabaseLocation } from './helpers.js';

/** The tables of a SQLite database, opened through the layer or directly. */
function tables(db: Database | BetterSqlite3.Database): string[] {
  const sqlite = 'engine' in db ? db.sqlite : db;
  if (!sqlite) throw new Error('a SQLite database was expected');
  return sqlite
    .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .all()
    .map((r) => r.name);
}

function migrationsDir(t: Parameters<typeof tempDir>[0], files: Record<string, string>): string {
  const dir = tempDir(t);
  for (const [name, sql] of Object.entries(files)) writeFileSync(join(dir, name), sql);
  return dir;
}

await describe('database', async () => {
  await test('a new database gets every table and records the migration once', async (t) => {
    const db = await openDatabase(':memory:');
    t.after(() => db.close());
    for (const table of [
      'companies',
      'vendors',
      'users',
      'user_companies',
      'sessions',
      'login_failures',
      'vehicles',
      'fuel_types',
      'fuel_suppliers',
      'order_number_counters',
      'purchase_orders',
      'po_lines',
      'fuel_orders',
      'fuel_lines',
      'order_events',
      'requisitions',
      'requisition_items',
      'requisition_invites',
      'requisition_invite_items',
      'quotes',
      'audit_log',
      'schema_migrations',
    ]) {
      assert.ok(tables(db).includes(table), table);
    }
    const applied = await db.prepare('SELECT version, name FROM schema_migrations').all();
    assert.deepEqual(
      applied,
      readMigrations().map((m) => ({ version: m.version, name: m.name })),
    );
    assert.deepEqual(runMigrations(db.sqlite!), [], 'nothing left to apply');
  });

  await test('migrations run in number order and only once each', (t) => {
    const dir = migrationsDir(t, {
      '002_add_note.sql': 'ALTER TABLE things ADD COLUMN note TEXT;',
      '001_things.sql': 'CREATE TABLE things (id INTEGER PRIMARY KEY);',
    });
    const db = new BetterSqlite3(':memory:');
    t.after(() => db.close());
    assert.deepEqual(runMigrations(db, readMigrations(dir)), ['001_things.sql', '002_add_note.sql']);
    writeFileSync(join(dir, '003_more.sql'), 'CREATE TABLE more (id INTEGER PRIMARY KEY);');
    assert.deepEqual(runMigrations(db, readMigrations(dir)), ['003_more.sql']);
    assert.deepEqual(runMigrations(db, readMigrations(dir)), []);
  });

  await test('a failing migration leaves no trace and is not recorded', async (t) => {
    const dir = migrationsDir(t, {
      '001_ok.sql': 'CREATE TABLE ok (id INTEGER PRIMARY KEY);',
      '002_broken.sql': 'CREATE TABLE half (id INTEGER); THIS IS NOT SQL;',
    });
    const db = new BetterSqlite3(':memory:');
    t.after(() => db.close());
    assert.throws(() => runMigrations(db, readMigrations(dir)), /syntax error/);
    assert.ok(tables(db).includes('ok'));
    assert.ok(!tables(db).includes('half'));
    assert.deepEqual(db.prepare('SELECT version FROM schema_migrations').all(), [{ version: 1 }]);
  });

  for (const [name, files] of [
    ['a gap in the numbers', { '001_a.sql': 'SELECT 1;', '003_c.sql': 'SELECT 1;' }],
    ['a repeated number', { '001_a.sql': 'SELECT 1;', '001_b.sql': 'SELECT 1;' }],
    ['a badly named file', { '1_a.sql': 'SELECT 1;' }],
  ] as const) {
    await test(`${name} is refused`, (t) => {
      assert.throws(() => readMigrations(migrationsDir(t, files)), /Migration/);
    });
  }

  await test('constraints hold: foreign keys, unique user names, portal rules', async (t) => {
    const db = await openDatabase(':memory:');
    t.after(() => db.close());
    const at = new Date().toISOString();
    const addUser = db.prepare(
      'INSERT INTO users (username, name, portal, role, vendor_id, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    await addUser.run('amina', 'Amina', 'company', null, null, 'h', at);
    const refused: [string, () => Promise<unknown>][] = [
      [
        'user name differing only in case',
        () => addUser.run('AMINA', 'Other', 'company', null, null, 'h', at),
      ],
      ['company account with a portal role', () => addUser.run('x1', 'X', 'company', 'admin', null, 'h', at)],
      ['admin account without a role', () => addUser.run('x2', 'X', 'admin', null, null, 'h', at)],
      ['vendor account without a vendor', () => addUser.run('x3', 'X', 'vendor', 'vendor', null, 'h', at)],
      [
        'vendor account with an unknown vendor',
        () => addUser.run('x4', 'X', 'vendor', 'vendor', 99, 'h', at),
      ],
      ['unknown portal', () => addUser.run('x5', 'X', 'fleet', 'admin', null, 'h', at)],
      [
        'membership of an unknown company',
        async () =>
          db.prepare('INSERT INTO user_companies (user_id, company_id, role) VALUES (1, 99, ?)').run('admin'),
      ],
      [
        'company session without a company',
        async () =>
          db
            .prepare(
              "INSERT INTO sessions (token_hash, user_id, portal, created_at, last_used_at) VALUES ('t', 1, 'company', ?, ?)",
            )
            .run(at, at),
      ],
    ];
    for (const [name, write] of refused) await assert.rejects(write, /constraint/i, name);
  });

  await test('the vendor-portal migration keeps sessions and order events and gives each session a random public id', async (t) => {
    const db = new BetterSqlite3(':memory:');
    t.after(() => db.close());
    db.pragma('foreign_keys = ON');
    const all = readMigrations();
    const before = all.filter((m) => m.version < 5);
    runMigrations(db, before);
    const at = '2025-01-15T08:00:00.000Z';
    db.exec(`
      INSERT INTO companies (id, name, created_at) VALUES (1, 'Tanga Movers', '${at}');
      INSERT INTO vendors (id, name) VALUES (1, 'Mwanza Spares Co.');
      INSERT INTO users (id, username, name, portal, role, vendor_id, password_hash, created_at)
        VALUES (1, 'neema', 'Neema', 'vendor', 'vendor', 1, 'h', '${at}');
      INSERT INTO sessions (id, token_hash, user_id, portal, device_label, created_at, last_used_at, revoked_at) VALUES
        (7, 'hash-a', 1, 'vendor', 'Vantiro', '${at}', '${at}', NULL),
        (9, 'hash-b', 1, 'vendor', NULL, '${at}', '${at}', '${at}');
      INSERT INTO purchase_orders (id, company_id, number, vendor_id, status, created_at, updated_at)
        VALUES (3, 1, 'PO-2025-0001', 1, 'sent', '${at}', '${at}');
      INSERT INTO order_events (id, company_id, order_type, order_id, event, to_status, actor_name, actor_kind, source, created_at)
        VALUES (5, 1, 'po', 3, 'created', 'draft', 'Amina', 'user', 'mobile', '${at}');
    `);
    const sessionsBefore = db.prepare('SELECT * FROM sessions ORDER BY id').all();
    const eventsBefore = db.prepare('SELECT * FROM order_events ORDER BY id').all();

    assert.deepEqual(
      runMigrations(
        db,
        all.filter((m) => m.version <= 5),
      ),
      ['005_vendor_portal.sql'],
    );
    const sessions = db.prepare('SELECT * FROM sessions ORDER BY id').all() as Record<string, unknown>[];
    assert.deepEqual(
      sessions.map(({ public_id: _, ...rest }) => rest),
      sessionsBefore,
    );
    const ids = sessions.map((s) => String(s.public_id));
    for (const id of ids) assert.match(id, /^[0-9a-f]{32}$/);
    assert.equal(new Set(ids).size, ids.length);
    assert.ok(ids.every((id) => !id.includes('hash')));
    assert.deepEqual(db.prepare('SELECT * FROM order_events ORDER BY id').all(), eventsBefore);
    assert.deepEqual(db.pragma('foreign_key_check'), []);
    const indexes = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as { name: string }[]
    ).map((r) => r.name);
    for (const name of ['sessions_user', 'order_events_order', 'purchase_orders_vendor'])
      assert.ok(indexes.includes(name), name);

    db.prepare(
      `INSERT INTO order_events (company_id, order_type, order_id, event, actor_name, actor_kind, source, created_at)
       VALUES (1, 'po', 3, 'vendor_confirmed', 'Neema (Mwanza Spares Co.)', 'vendor', 'mobile', ?)`,
    ).run(at);
    const refused: [string, () => Promise<unknown>][] = [
      [
        'an unknown actor kind',
        async () =>
          db
            .prepare(
              `INSERT INTO order_events (company_id, order_type, order_id, event, actor_name, actor_kind, source, created_at)
               VALUES (1, 'po', 3, 'x', 'x', 'robot', 'mobile', ?)`,
            )
            .run(at),
      ],
      [
        'a session without a public id',
        async () =>
          db
            .prepare(
              "INSERT INTO sessions (token_hash, user_id, portal, created_at, last_used_at) VALUES ('t', 1, 'vendor', ?, ?)",
            )
            .run(at, at),
      ],
      [
        'a repeated public id',
        async () =>
          db
            .prepare(
              "INSERT INTO sessions (token_hash, public_id, user_id, portal, created_at, last_used_at) VALUES ('t', ?, 1, 'vendor', ?, ?)",
            )
            .run(ids[0], at, at),
      ],
      [
        'a confirmer without a confirmation time',
        async () => db.prepare('UPDATE purchase_orders SET vendor_confirmed_by = 1 WHERE id = 3').run(),
      ],
    ];
    for (const [name, write] of refused) await assert.rejects(write, /constraint/i, name);
  });

  await test('a database file is created with its folder and uses WAL', async (t) => {
    const path = join(tempDir(t), 'nested', 'deeper', 'portal.sqlite');
    const db = await openDatabase(path);
    t.after(() => db.close());
    assert.ok(existsSync(path));
    assert.equal(db.sqlite?.pragma('journal_mode', { simple: true }), 'wal');
    assert.equal(db.sqlite?.pragma('foreign_keys', { simple: true }), 1);
  });

  await test('a statement from outside waits for an open transaction rather than joining it', async (t) => {
    for (const location of [':memory:', join(tempDir(t), 'portal.sqlite')]) {
      const db = await openDatabase(location);
      t.after(() => db.close());
      const add = (name: string) =>
        db
          .prepare<[string]>(
            "INSERT INTO companies (name, created_at) VALUES (?, '2025-01-01T00:00:00.000Z')",
          )
          .run(name);
      let begun = () => {};
      let release = () => {};
      const started = new Promise<void>((resolve) => (begun = resolve));
      const gate = new Promise<void>((resolve) => (release = resolve));
      const rolledBack = db.transaction(async () => {
        await add('Inside');
        begun();
        await gate;
        throw new Error('rolled back');
      });
      await started;
      const outside = add('Outside');
      await new Promise((resolve) => setImmediate(resolve));
      release();
      await assert.rejects(rolledBack, /rolled back/);
      await outside;
      assert.deepEqual(await db.prepare('SELECT name FROM companies').all(), [{ name: 'Outside' }], location);
    }
  });

  await test('a transaction aborted for a deadlock or a serialization failure runs again, as a whole and a bounded number of times', async (t) => {
    const db = await openDatabase(await testDatabaseLocation(t, ':memory:', async () => db.close()));
    const add = db.prepare<[string]>(
      "INSERT INTO companies (name, created_at) VALUES (?, '2025-01-01T00:00:00.000Z')",
    );
    const names = async () =>
      (await db.prepare<[], { name: string }>('SELECT name FROM companies ORDER BY id').all()).map(
        (r) => r.name,
      );
    const aborted = (code: string) => Object.assign(new Error(`aborted ${code}`), { code });
    const cases: {
      name: string;
      failures: number;
      error: (run: number) => Error;
      nested?: boolean;
      runs: number;
      committed: boolean;
    }[] = [
      { name: 'deadlock twice', failures: 2, error: () => aborted('40P01'), runs: 3, committed: true },
      {
        name: 'serialization failure every time',
        failures: Infinity,
        error: () => aborted('40001'),
        runs: TRANSACTION_ATTEMPTS,
        committed: false,
      },
      { name: 'another error', failures: 1, error: () => aborted('23505'), runs: 1, committed: false },
      { name: 'a plain error', failures: 1, error: () => new Error('refused'), runs: 1, committed: false },
      {
        name: 'deadlock in a nested transaction',
        failures: 1,
        error: () => aborted('40P01'),
        nested: true,
        runs: 2,
        committed: true,
      },
    ];
    for (const c of cases) {
      let runs = 0;
      const work = async () => {
        runs += 1;
        await add.run(`${c.name} #${runs}`);
        if (runs <= c.failures) throw c.error(runs);
        return runs;
      };
      const outcome = db.transaction(c.nested ? () => db.transaction(work) : work);
      if (c.committed) assert.equal(await outcome, c.runs, c.name);
      else await assert.rejects(outcome, (e: Error) => e.message === c.error(0).message, c.name);
      assert.equal(runs, c.runs, c.name);
      // Only the run that finished is kept; every run before it was rolled back.
      assert.deepEqual(
        (await names()).filter((n) => n.startsWith(`${c.name} #`)),
        c.committed ? [`${c.name} #${c.runs}`] : [],
        c.name,
      );
    }
  });

  await test('reopening a database file keeps its data and applies nothing twice', async (t) => {
    const dir = tempDir(t);
    mkdirSync(join(dir, 'db'));
    const path = join(dir, 'db', 'portal.sqlite');
    const first = await openDatabase(path);
    await first
      .prepare("INSERT INTO companies (name, created_at) VALUES ('Tanga Movers', '2025-01-01T00:00:00.000Z')")
      .run();
    await first.close();
    const again = await openDatabase(path);
    t.after(() => again.close());
    assert.deepEqual(await again.prepare('SELECT name FROM companies').all(), [{ name: 'Tanga Movers' }]);
    assert.equal(
      ((await again.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get()) as { n: number }).n,
      readMigrations().length,
    );
  });
});

await describe('statements on PostgreSQL', { skip: TEST_ENGINE !== 'postgres' }, async () => {
  await test('statements the code prepares are parsed once per connection; texts built at run time are not kept', async (t) => {
    const db = await openDatabase(await testDatabaseLocation(t, ':memory:', async () => db.close()));
    const byName = db.prepare<[{ name: string }], { id: number }>(
      'SELECT id FROM companies WHERE name = @name',
    );
    const insert = db.prepare<[string]>(
      "INSERT INTO companies (name, created_at) VALUES (?, '2025-01-01T00:00:00.000Z')",
    );
    const kept = await db.transaction(async () => {
      const id = await insert.insert('Tanga Movers');
      // Run twice on the one connection of the transaction: the second reuses the parsed statement.
      assert.deepEqual(await byName.all({ name: 'Tanga Movers' }), [{ id }]);
      assert.deepEqual(await byName.all({ name: 'Mwanza Haulage' }), []);
      assert.deepEqual(await db.all(sql<{ n: number }>`SELECT ${41}::int + 1 AS n`), [{ n: 42 }]);
      return db.all(
        sql<{ statement: string }>`SELECT statement FROM pg_prepared_statements ORDER BY statement`,
      );
    });
    assert.deepEqual(
      kept.map((row) => row.statement),
      [
        "INSERT INTO companies (name, created_at) VALUES ($1, '2025-01-01T00:00:00.000Z') RETURNING id",
        'SELECT id FROM companies WHERE name = $1',
      ],
    );
  });
});

await describe('transactions on PostgreSQL', { skip: TEST_ENGINE !== 'postgres' }, async () => {
  await test('two transactions that deadlock both commit: the one PostgreSQL aborts runs again', async (t) => {
    const db = await openDatabase(await testDatabaseLocation(t, ':memory:', async () => db.close()));
    const add = db.prepare<[string]>(
      "INSERT INTO companies (name, created_at) VALUES (?, '2025-01-01T00:00:00.000Z')",
    );
    const first = await add.insert('Tanga Movers');
    const second = await add.insert('Mwanza Haulage');
    const rename = db.prepare<[string, number]>('UPDATE companies SET name = name || ? WHERE id = ?');
    let signalA = () => {};
    let signalB = () => {};
    const lockedA = new Promise<void>((resolve) => (signalA = resolve));
    const lockedB = new Promise<void>((resolve) => (signalB = resolve));
    let runs = 0;
    // Each takes one row and then wants the other's: PostgreSQL ends one of them (40P01).
    const crossing = (mine: number, theirs: number, locked: () => void, theirsLocked: Promise<void>) =>
      db.transaction(async () => {
        runs += 1;
        await rename.run(' ·', mine);
        locked();
        await theirsLocked;
        await rename.run(' ·', theirs);
      });
    await Promise.all([crossing(first, second, signalA, lockedB), crossing(second, first, signalB, lockedA)]);
    assert.equal(runs, 3, 'one of them ran twice');
    assert.deepEqual(await db.prepare('SELECT name FROM companies ORDER BY id').all(), [
      { name: 'Tanga Movers · ·' },
      { name: 'Mwanza Haulage · ·' },
    ]);
  });
});
