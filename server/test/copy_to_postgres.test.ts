/*
 * Checks that a SQLite database reaches PostgreSQL whole or not at all, both through
 * copyToPostgres and through the command line around it. Each test builds its own source file, by
 * running the seed command or by writing a few statements after the migrations, and takes a
 * scratch PostgreSQL database as the target. Results are then read back with a direct connection
 * to either side, so the comparison does not rest on the report the copy returns. The suite is
 * skipped when PG_SKIP says so.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { promisify } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';
import { readMigrations, runMigrations } from '../src/db/database.js';
import { CopyError, copyToPostgres } from '../src/db/copy_to_postgres.js';
import { SERVER_DIR } from '../src/settings.js';
import { tempDir } from './helpers.js';
import { PG_SKIP, scratchDatabase } from './pg_scratch.js';

const AT = '2025-01-15T08:00:00.000Z';

/** A SQLite file with the demo data, made by the seed command as a user would. */
async function demoDatabase(t: TestContext): Promise<string> {
  const file = join(tempDir(t), 'demo.sqlite');
  // The script path is relative, so the child process has to start in SERVER_DIR. The two PORTAL_
  // variables come after the spread of process.env and so win over values already set in the
  // caller's shell.
  await promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/seed_cli.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, PORTAL_DATABASE: file, PORTAL_DEMO_PASSWORD: 'copy-Test-password' },
  });
  return file;
}

/** A migrated SQLite file holding what `statements` write, foreign keys unchecked. */
function sqliteFile(t: TestContext, statements: string[], migrations = readMigrations()): string {
  const file = join(tempDir(t), 'source.sqlite');
  const db = new BetterSqlite3(file);
  runMigrations(db, migrations);
  // better-sqlite3 turns foreign keys on by default. Switching them off after the migrations lets
  // a statement write a row whose parent does not exist.
  db.pragma('foreign_keys = OFF');
  for (const statement of statements) db.exec(statement);
  // Closed before the path is handed on, so the copy opens the file with no other connection on
  // it.
  db.close();
  return file;
}

/**
 * Lists what the copy is expected to report: ordinary tables only, without SQLite's own and
 * without the migration record. The order by name lets the result be compared with a sorted list.
 */
function sqliteTables(db: BetterSqlite3.Database): string[] {
  return db
    .prepare<[], { name: string }>(
      `SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table'
         AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations' ORDER BY name`,
    )
    .all()
    .map((row) => row.name);
}

async function rowCounts(client: pg.Client, tables: string[]): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of tables) {
    // A table name cannot be a bound parameter, so it goes into the text. pg hands a bigint such
    // as COUNT(*) back as a string by default, so the comparisons with numbers rely on the scratch
    // client parsing it. The fallback of -1 can never equal a real count.
    counts[table] =
      (await client.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)).rows[0]?.n ?? -1;
  }
  return counts;
}

await describe('copying a SQLite database into PostgreSQL', { skip: PG_SKIP }, async () => {
  await test('copies every row of the demo data, and new rows get ids after the copied ones', async (t) => {
    const from = await demoDatabase(t);
    const target = await scratchDatabase(t);
    const copied: string[] = [];
    const report = await copyToPostgres({ from, to: target.url, progress: (table) => copied.push(table) });

    const source = new BetterSqlite3(from, { readonly: true });
    t.after(() => source.close());
    const client = await target.connect();
    const tables = sqliteTables(source);
    // The copy may take the tables in whatever order it needs, so a sorted duplicate is compared.
    // A table reported twice, or left out, would make the lists differ.
    assert.deepEqual([...copied].sort(), tables);
    assert.deepEqual(
      Object.fromEntries(report.tables.map((table) => [table.name, table.rows])),
      Object.fromEntries(
        tables.map((table) => [table, source.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get()]),
      ),
    );
    assert.deepEqual(
      await rowCounts(client, tables),
      Object.fromEntries(report.tables.map((table) => [table.name, table.rows])),
    );
    // Equal counts would also hold for an empty demo, 0 against 0. This makes sure there was
    // something to copy.
    assert.ok(
      (report.tables.find((table) => table.name === 'purchase_orders')?.rows ?? 0) > 0,
      'the demo has orders',
    );

    // The first, a middle and the last row of each table, every column as SQLite holds it.
    for (const table of tables) {
      const keys = source
        .prepare<[string], { name: string }>('SELECT name FROM pragma_table_info(?) WHERE pk > 0 ORDER BY pk')
        .all(table)
        .map((row) => row.name);
      // A table without a primary key is ordered by its first two columns. Both engines get the
      // same ORDER BY text, so row i on one side can be set against row i on the other.
      const order = keys.length > 0 ? keys.join(', ') : '1, 2';
      // Rows come as arrays here and from PostgreSQL below, so values are compared by position and
      // the column order has to agree as well.
      const all = source.prepare(`SELECT * FROM ${table} ORDER BY ${order}`).raw().all() as unknown[][];
      // With 5 rows this picks 0, 2 and 4. With one row all three are 0 and the Set keeps a single
      // index. An empty table gives 0, 0 and -1, and the filter drops them all.
      const picks = [...new Set([0, Math.floor(all.length / 2), all.length - 1])].filter(
        (i) => i >= 0 && i < all.length,
      );
      const { rows } = await client.query<unknown[]>({
        text: `SELECT * FROM ${table} ORDER BY ${order}`,
        rowMode: 'array',
      });
      for (const i of picks) assert.deepEqual(rows[i], all[i], `${table} row ${i}`);
    }

    const identities = await client.query<{ table_name: string }>(
      "SELECT table_name FROM information_schema.columns WHERE table_schema = 'public' AND is_identity = 'YES'",
    );
    // Rows copied with explicit ids do not move an identity sequence by themselves, so each one is
    // asked for its next value. nextval uses that value up, which is why this check comes last.
    for (const { table_name: table } of identities.rows) {
      // An empty table counts as 0, so its first new id has to be 1. With a largest id of 7 the
      // next has to be 8.
      const largest = source.prepare(`SELECT COALESCE(MAX(id), 0) FROM ${table}`).pluck().get() as number;
      const next = await client.query<{ id: number }>(
        `SELECT nextval(pg_get_serial_sequence($1, 'id')) AS id`,
        [table],
      );
      assert.equal(next.rows[0]?.id, largest + 1, table);
    }
  });

  await test('refuses a target that already holds data, and leaves it as it was', async (t) => {
    const from = sqliteFile(t, [`INSERT INTO companies (name, created_at) VALUES ('Tanga Movers', '${AT}')`]);
    const target = await scratchDatabase(t);
    // The first copy is what fills the target. The second, from the same file, is the one that has
    // to be refused.
    await copyToPostgres({ from, to: target.url });
    await assert.rejects(copyToPostgres({ from, to: target.url }), (error: unknown) => {
      assert.ok(error instanceof CopyError);
      assert.match(error.message, /not empty \(rows in companies\)/);
      return true;
    });
    const client = await target.connect();
    // One company, not two or none, shows that the refused copy neither added nor cleared
    // anything. No statement here writes to plans, so its 3 rows come from the migrations.
    assert.deepEqual(await rowCounts(client, ['companies', 'plans']), { companies: 1, plans: 3 });
  });

  await test('writes nothing when a row cannot be copied', async (t) => {
    // An order whose vendor is gone: SQLite kept it with foreign keys off, PostgreSQL refuses it.
    const from = sqliteFile(t, [
      `INSERT INTO companies (id, name, created_at) VALUES (1, 'Tanga Movers', '${AT}')`,
      "INSERT INTO vendors (id, name) VALUES (1, 'Mwanza Spares Co.')",
      `INSERT INTO purchase_orders (company_id, number, vendor_id, status, created_at, updated_at)
         VALUES (1, 'PO-2025-0001', 1, 'draft', '${AT}', '${AT}'), (1, 'PO-2025-0002', 99, 'draft', '${AT}', '${AT}')`,
    ]);
    const target = await scratchDatabase(t);
    // The second order names vendor 99 while only vendor 1 exists.
    await assert.rejects(copyToPostgres({ from, to: target.url }), /foreign key/);
    const client = await target.connect();
    // The company, the vendor and the first order are valid, yet they are absent too: one bad row
    // undoes the whole copy, not just its own table.
    assert.deepEqual(await rowCounts(client, ['companies', 'vendors', 'purchase_orders', 'plans']), {
      companies: 0,
      vendors: 0,
      purchase_orders: 0,
      plans: 3,
    });
  });

  await test('the command line copies, printing each table and never the password', async (t) => {
    const from = sqliteFile(t, [`INSERT INTO companies (name, created_at) VALUES ('Tanga Movers', '${AT}')`]);
    const target = await scratchDatabase(t);
    const to = new URL(target.url);
    // A recognisable password makes its absence from the output testable. The copy still connects
    // with it, so the server behind the scratch database has to accept it.
    to.password = 'pg-Secret-word';
    const run = (args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/db/copy_cli.ts', ...args], {
        cwd: SERVER_DIR,
      });
    const { stdout } = await run(['--from', from, '--to', to.href]);
    assert.match(stdout, /^ {2}companies: 1 row$/m);
    assert.match(stdout, /postgres:\*\*\*@/);
    assert.doesNotMatch(stdout, /pg-Secret-word/);
    // Without --to the command ends with code 2 and prints its usage to stderr. A promisified
    // execFile rejects on a non-zero exit and puts the code and the stderr text on the error.
    await assert.rejects(run(['--from', from]), (error: { code?: number; stderr?: string }) => {
      assert.equal(error.code, 2);
      assert.match(error.stderr ?? '', /^Usage: npm run db:copy/);
      return true;
    });
  });

  await test('refuses a SQLite database whose schema is behind', async (t) => {
    const from = sqliteFile(t, [], readMigrations().slice(0, 5));
    const target = await scratchDatabase(t);
    // The total is left open in the pattern, so adding a migration does not break this test. Only
    // the 5 is fixed, by the slice above.
    await assert.rejects(
      copyToPostgres({ from, to: target.url }),
      /has 5 of the \d+ migrations; start the server on it/,
    );
  });
});
