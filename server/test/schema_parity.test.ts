import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import fc from 'fast-check';
import type pg from 'pg';
import { readMigrations, runMigrations } from '../src/db/database.js';
import { applyPostgresMigrations, PG_MIGRATIONS_DIR } from '../src/db/pg_migrations.js';
import { migratedScratch, PG_SKIP, scratchDatabase } from './pg_scratch.js';

// The two engines' schemas described alike, so one deepEqual finds any difference: column types by
// family, "not null" and defaults as written, keys and indexes with their columns (NOCASE and
// lower() both read as nocase(col), IFNULL as coalesce) and the WHERE of partial indexes.

type Family = 'integer' | 'real' | 'text';

interface Column {
  name: string;
  family: Family;
  notNull: boolean;
  default: string | null;
}

interface Table {
  columns: Column[];
  primaryKey: string[];
  /** Every uniqueness rule, from a constraint or a unique index. */
  unique: string[];
  foreignKeys: string[];
  /** The other indexes created by name, with what they cover. */
  indexes: string[];
  triggers: string[];
}

type Schema = Record<string, Table>;

/** Spacing, casts and quoting aside, so that both engines' texts of one expression compare equal. */
function normalExpression(text: string): string {
  return text
    .replace(/::[a-z ]+(\[\])?/gi, '')
    .replace(/\bifnull\(/gi, 'coalesce(')
    .replace(/\b(coalesce|lower)\(/gi, (word) => word.toLowerCase())
    .replace(/["\s]+/g, '')
    .replace(/^\((.*)\)$/, '$1');
}

function keyPart(part: string): string {
  const nocase =
    /^"?(\w+)"?\s+COLLATE\s+NOCASE$/i.exec(part.trim()) ?? /^lower\("?(\w+)"?\)$/i.exec(part.trim());
  if (nocase) return `nocase(${nocase[1]})`;
  return normalExpression(part);
}

function indexText(unique: boolean, parts: string[], where: string | null): string {
  return `${unique ? 'unique ' : ''}(${parts.join(', ')})${where ? ` where ${normalExpression(where)}` : ''}`;
}

/** The top-level, comma-separated terms inside the parentheses that start at `open`. */
function termsAt(text: string, open: number): string[] {
  const terms: string[] = [];
  let depth = 0;
  let start = open + 1;
  for (let i = open; i < text.length; i++) {
    const c = text[i];
    if (c === '(') depth++;
    else if (c === ')' && --depth === 0) {
      terms.push(text.slice(start, i));
      break;
    } else if (c === ',' && depth === 1) {
      terms.push(text.slice(start, i));
      start = i + 1;
    }
  }
  return terms.map((term) => term.trim());
}

function sqliteFamily(declared: string): Family {
  const type = declared.toUpperCase();
  if (type.includes('INT')) return 'integer';
  if (type.includes('REAL') || type.includes('DOUB') || type.includes('FLOA')) return 'real';
  return 'text';
}

const ON_DELETE: Record<string, string> = {
  a: 'NO ACTION',
  r: 'RESTRICT',
  c: 'CASCADE',
  n: 'SET NULL',
  d: 'SET DEFAULT',
};

function sqliteSchema(db: BetterSqlite3.Database): Schema {
  const tables = db
    .prepare<[], { name: string }>(
      "SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all();
  const virtual = db
    .prepare<[], { name: string }>("SELECT name FROM pragma_table_list WHERE type IN ('virtual', 'shadow')")
    .all()
    .map((row) => row.name);
  const schema: Schema = {};
  for (const { name: table } of tables) {
    const info = db
      .prepare<
        [string],
        { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }
      >('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?) ORDER BY cid')
      .all(table);
    const primaryKey = info
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name);
    const only = primaryKey.length === 1 ? info.find((c) => c.name === primaryKey[0]) : undefined;
    const rowid = only?.type.toUpperCase() === 'INTEGER' ? only.name : null;
    const indexList = db
      .prepare<[string], { name: string; unique: number; origin: string; partial: number }>(
        'SELECT name, "unique", origin, partial FROM pragma_index_list(?)',
      )
      .all(table);
    const unique: string[] = [];
    const indexes: string[] = [];
    for (const index of indexList) {
      const sql =
        db
          .prepare<[string], { sql: string | null }>(
            "SELECT sql FROM sqlite_schema WHERE type = 'index' AND name = ?",
          )
          .get(index.name)?.sql ?? null;
      let parts: string[];
      let where: string | null = null;
      if (sql) {
        const on = sql.search(/\bON\s+\w+\s*\(/i);
        parts = termsAt(sql, sql.indexOf('(', on)).map(keyPart);
        where = /\)\s+WHERE\s+([\s\S]+)$/i.exec(sql)?.[1]?.trim() ?? null;
      } else {
        parts = db
          .prepare<[string], { name: string; coll: string }>(
            'SELECT name, coll FROM pragma_index_xinfo(?) WHERE key = 1 ORDER BY seqno',
          )
          .all(index.name)
          .map((c) => (c.coll.toUpperCase() === 'NOCASE' ? `nocase(${c.name})` : c.name));
      }
      if (index.unique) {
        if (index.origin !== 'pk') unique.push(indexText(false, parts, where));
      } else if (sql) {
        // Every SQLite index ends with the rowid, which an INTEGER PRIMARY KEY names.
        if (rowid && parts.at(-1) !== rowid) parts.push(rowid);
        indexes.push(`${index.name} ${indexText(false, parts, where)}`);
      }
    }
    const foreignKeys = db
      .prepare<[string], { table: string; from: string; to: string; on_delete: string }>(
        'SELECT "table", "from", "to", on_delete FROM pragma_foreign_key_list(?) ORDER BY id, seq',
      )
      .all(table)
      .map((fk) => `${fk.from} → ${fk.table}(${fk.to}) on delete ${fk.on_delete}`);
    // Triggers that keep SQLite's full-text tables have nothing to do on PostgreSQL.
    const triggers = db
      .prepare<[string], { name: string; sql: string }>(
        "SELECT name, sql FROM sqlite_schema WHERE type = 'trigger' AND tbl_name = ?",
      )
      .all(table)
      .filter((trigger) => !virtual.some((v) => new RegExp(`\\b${v}\\b`).test(trigger.sql)))
      .map((trigger) => trigger.name);
    schema[table] = {
      columns: info.map((c) => ({
        name: c.name,
        family: sqliteFamily(c.type),
        // A primary key column holds no NULL (SQLite's own quirk aside: it lets a text key be NULL).
        notNull: c.notnull === 1 || c.pk > 0,
        default: c.dflt_value,
      })),
      primaryKey,
      unique: unique.sort(),
      foreignKeys: foreignKeys.sort(),
      indexes: indexes.sort(),
      triggers: triggers.sort(),
    };
  }
  return schema;
}

const PG_FAMILIES: Record<string, Family> = {
  bigint: 'integer',
  integer: 'integer',
  smallint: 'integer',
  'double precision': 'real',
  text: 'text',
};

async function postgresSchema(client: pg.Client): Promise<{ schema: Schema; searchIndexes: string[] }> {
  const rows = async <R extends pg.QueryResultRow>(text: string, params: unknown[] = []): Promise<R[]> =>
    (await client.query<R>(text, params)).rows;
  const tables = await rows<{ table_name: string }>(
    `SELECT table_name FROM information_schema.tables
      WHERE table_schema = 'public' AND table_type = 'BASE TABLE' ORDER BY table_name`,
  );
  const schema: Schema = {};
  const searchIndexes: string[] = [];
  for (const { table_name: table } of tables) {
    const columns = await rows<{
      column_name: string;
      data_type: string;
      is_nullable: string;
      column_default: string | null;
    }>(
      `SELECT column_name, data_type, is_nullable, column_default FROM information_schema.columns
        WHERE table_schema = 'public' AND table_name = $1 ORDER BY ordinal_position`,
      [table],
    );
    const constraints = await rows<{
      contype: string;
      columns: string[];
      refers: string | null;
      deltype: string;
      refcolumns: string[] | null;
    }>(
      `SELECT c.contype,
              ARRAY(SELECT a.attname::text FROM unnest(c.conkey) WITH ORDINALITY k(n, i)
                      JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.n ORDER BY k.i) AS columns,
              c.confrelid::regclass::text AS refers, c.confdeltype AS deltype,
              ARRAY(SELECT a.attname::text FROM unnest(c.confkey) WITH ORDINALITY k(n, i)
                      JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.n ORDER BY k.i) AS refcolumns
         FROM pg_constraint c WHERE c.conrelid = $1::regclass AND c.contype IN ('p', 'u', 'f')`,
      [table],
    );
    const indexes = await rows<{
      name: string;
      unique: boolean;
      parts: string[];
      predicate: string | null;
      constraint: boolean;
      trigram: boolean;
    }>(
      `SELECT ic.relname::text AS name, i.indisunique AS unique,
              ARRAY(SELECT pg_get_indexdef(i.indexrelid, k, true) FROM generate_series(1, i.indnkeyatts) k) AS parts,
              pg_get_expr(i.indpred, i.indrelid, true) AS predicate,
              EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = i.indexrelid AND c.contype IN ('p', 'u')) AS constraint,
              EXISTS (SELECT 1 FROM unnest(i.indclass) oc JOIN pg_opclass o ON o.oid = oc WHERE o.opcname = 'gin_trgm_ops') AS trigram
         FROM pg_index i JOIN pg_class ic ON ic.oid = i.indexrelid WHERE i.indrelid = $1::regclass`,
      [table],
    );
    const triggers = await rows<{ name: string }>(
      `SELECT tgname::text AS name FROM pg_trigger WHERE tgrelid = $1::regclass AND NOT tgisinternal`,
      [table],
    );
    const named = indexes.filter((index) => !index.unique && !index.trigram);
    searchIndexes.push(...indexes.filter((index) => index.trigram).map((index) => `${table}.${index.name}`));
    schema[table] = {
      columns: columns.map((c) => ({
        name: c.column_name,
        family: PG_FAMILIES[c.data_type] ?? (c.data_type as Family),
        notNull: c.is_nullable === 'NO',
        default: c.column_default === null ? null : c.column_default.replace(/::[a-z ]+$/, ''),
      })),
      primaryKey: constraints.find((c) => c.contype === 'p')?.columns ?? [],
      unique: indexes
        .filter(
          (index) =>
            index.unique && !constraints.some((c) => c.contype === 'p' && index.name === `${table}_pkey`),
        )
        .map((index) => indexText(false, index.parts.map(keyPart), index.predicate))
        .sort(),
      foreignKeys: constraints
        .filter((c) => c.contype === 'f')
        .map(
          (c) =>
            `${c.columns.join(', ')} → ${c.refers}(${c.refcolumns?.join(', ')}) on delete ${ON_DELETE[c.deltype]}`,
        )
        .sort(),
      indexes: named
        .map((index) => `${index.name} ${indexText(false, index.parts.map(keyPart), index.predicate)}`)
        .sort(),
      triggers: triggers.map((trigger) => trigger.name).sort(),
    };
  }
  return { schema, searchIndexes: searchIndexes.sort() };
}

function sqliteWithMigrations(): BetterSqlite3.Database {
  const db = new BetterSqlite3(':memory:');
  runMigrations(db);
  return db;
}

await describe('the PostgreSQL schema', { skip: PG_SKIP }, async () => {
  await test('has one migration per SQLite migration, with the same number and name', () => {
    assert.deepEqual(
      readMigrations(PG_MIGRATIONS_DIR).map((m) => m.name),
      readMigrations().map((m) => m.name),
    );
  });

  await test('refuses a database that sorts text otherwise than by code point', async (t) => {
    const scratch = await scratchDatabase(
      t,
      "LOCALE_PROVIDER icu ICU_LOCALE 'und' LC_COLLATE 'C' LC_CTYPE 'C'",
    );
    const client = await scratch.connect();
    await assert.rejects(applyPostgresMigrations(client), /must sort text by code point/);
    const { rows } = await client.query("SELECT 1 FROM pg_tables WHERE tablename = 'companies'");
    assert.equal(rows.length, 0);
  });

  await test('has the tables, columns, keys, indexes and triggers the SQLite schema has', async (t) => {
    const sqlite = sqliteWithMigrations();
    t.after(() => sqlite.close());
    const { client } = await migratedScratch(t);
    const expected = sqliteSchema(sqlite);
    const { schema: actual, searchIndexes } = await postgresSchema(client);
    assert.deepEqual(Object.keys(actual), Object.keys(expected), 'the same tables');
    for (const table of Object.keys(expected)) {
      assert.deepEqual(actual[table], expected[table], `table ${table}`);
    }
    // SQLite's full-text tables become trigram indexes over the searched texts.
    assert.deepEqual(searchIndexes, [
      'fuel_orders.fuel_orders_line_plates_trgm',
      'fuel_orders.fuel_orders_line_text_trgm',
      'fuel_orders.fuel_orders_number_trgm',
      'fuel_suppliers.fuel_suppliers_name_trgm',
      'purchase_orders.purchase_orders_line_plates_trgm',
      'purchase_orders.purchase_orders_line_text_trgm',
      'purchase_orders.purchase_orders_number_trgm',
      'vendors.vendors_name_trgm',
    ]);
  });
});

/** Runs the same statements on both engines; each answers its rows of `query`. */
async function onBoth(
  t: import('node:test').TestContext,
  statements: string[],
  query: string,
): Promise<{ sqlite: unknown[]; postgres: unknown[] }> {
  const sqlite = sqliteWithMigrations();
  t.after(() => sqlite.close());
  const { client } = await migratedScratch(t);
  for (const statement of statements) {
    sqlite.exec(statement);
    await client.query(statement);
  }
  return { sqlite: sqlite.prepare(query).all(), postgres: (await client.query(query)).rows };
}

const AT = "'2025-01-15T08:00:00.000Z'";
const COMPANY_AND_PARTIES = [
  `INSERT INTO companies (id, name, created_at) VALUES (1, 'Tanga Movers', ${AT})`,
  "INSERT INTO vendors (id, name) VALUES (1, 'Mwanza Spares Co.')",
  "INSERT INTO fuel_types (id, company_id, name, price_per_litre) VALUES (1, 1, 'Diesel', 3120.5)",
  "INSERT INTO fuel_suppliers (id, company_id, name) VALUES (1, 1, 'Puma Energy')",
];

await describe('the PostgreSQL schema keeps data as SQLite does', { skip: PG_SKIP }, async () => {
  await test('order totals follow their lines through insert, update, move and delete', async (t) => {
    const orders = [1, 2].flatMap((id) => [
      `INSERT INTO purchase_orders (id, company_id, number, vendor_id, status, created_at, updated_at)
         VALUES (${id}, 1, 'PO-2025-000${id}', 1, 'draft', ${AT}, ${AT})`,
      `INSERT INTO fuel_orders (id, company_id, number, supplier_id, status, created_at, updated_at)
         VALUES (${id}, 1, 'FO-2025-000${id}', 1, 'draft', ${AT}, ${AT})`,
    ]);
    const { sqlite, postgres } = await onBoth(
      t,
      [
        ...COMPANY_AND_PARTIES,
        ...orders,
        // 12.35 × 1.5 is 18.52499… in binary: SQLite rounds it down, numeric rounding would not
        `INSERT INTO po_lines (id, po_id, position, description, quantity, unit_price) VALUES
           (1, 1, 1, 'Brake pads', 1.5, 12.35), (2, 1, 2, 'Oil filter', 1, 0.1), (3, 1, 3, 'Fuse', 1, 0.2),
           (4, 2, 1, 'Tyre', 4, 385000)`,
        'UPDATE po_lines SET quantity = 3 WHERE id = 2',
        'UPDATE po_lines SET po_id = 2 WHERE id = 3',
        'DELETE FROM po_lines WHERE id = 4',
        `INSERT INTO fuel_lines (id, fuel_order_id, position, fuel_type_id, litres, price_per_litre) VALUES
           (1, 1, 1, 1, 33.3, 3120.55), (2, 1, 2, 1, 0.1, 0.2), (3, 2, 1, 1, 10, 3120.5)`,
        'UPDATE fuel_lines SET litres = 250.75 WHERE id = 3',
        'UPDATE fuel_lines SET fuel_order_id = 2 WHERE id = 2',
        'DELETE FROM fuel_lines WHERE id = 1',
      ],
      `SELECT 'po' AS type, id, total FROM purchase_orders UNION ALL SELECT 'fuel', id, total FROM fuel_orders ORDER BY 1, 2`,
    );
    assert.deepEqual(postgres, sqlite);
    assert.deepEqual(
      sqlite.map((row) => (row as { total: number }).total),
      [0, 782465.4, 18.82, 0.2],
      'the totals checked are the ones meant',
    );
  });

  await test('ROUND(x, 2) of a product gives the same number on both engines', async (t) => {
    const sqlite = sqliteWithMigrations();
    t.after(() => sqlite.close());
    const { client } = await migratedScratch(t);
    const cents = fc.integer({ min: 1, max: 100_000_000 }).map((n) => n / 100);
    const thousandths = fc.integer({ min: 1, max: 10_000_000 }).map((n) => n / 1000);
    const pairs = fc.sample(fc.tuple(fc.oneof(cents, thousandths), fc.oneof(cents, thousandths)), 5000);
    pairs.push(
      [1.5, 12.35],
      [1, 2.675],
      [1, 1.005],
      [1, 0.125],
      [3, 0.335],
      [-1, 2.5],
      [1e-12, 1],
      [2 ** 53, 1.5],
    );
    const round = sqlite.prepare<[number, number], { amount: number }>('SELECT ROUND(? * ?, 2) AS amount');
    const expected = pairs.map(([q, p]) => round.get(q, p)?.amount);
    const { rows } = await client.query<{ amount: number }>(
      'SELECT ROUND(q * p, 2) AS amount FROM unnest($1::float8[], $2::float8[]) WITH ORDINALITY AS t(q, p, i) ORDER BY i',
      [pairs.map(([q]) => q), pairs.map(([, p]) => p)],
    );
    const differing = pairs.filter(
      (_, i) => !Object.is(rows[i]?.amount, expected[i]) && rows[i]?.amount !== expected[i],
    );
    assert.deepEqual(differing, []);
  });

  await test('revoking a session forgets its push tokens', async (t) => {
    const { sqlite, postgres } = await onBoth(
      t,
      [
        ...COMPANY_AND_PARTIES,
        `INSERT INTO users (id, username, name, portal, role, vendor_id, password_hash, created_at)
           VALUES (1, 'juma', 'Juma', 'vendor', 'staff', 1, 'x', ${AT})`,
        `INSERT INTO sessions (id, token_hash, public_id, user_id, portal, created_at, last_used_at) VALUES
           (1, 'a', '${'a'.repeat(32)}', 1, 'vendor', ${AT}, ${AT}), (2, 'b', '${'b'.repeat(32)}', 1, 'vendor', ${AT}, ${AT})`,
        `INSERT INTO push_tokens (token, session_id, user_id, portal, platform, created_at, updated_at) VALUES
           ('t1', 1, 1, 'vendor', 'android', ${AT}, ${AT}), ('t2', 2, 1, 'vendor', 'android', ${AT}, ${AT})`,
        "UPDATE sessions SET device_label = 'Pixel' WHERE id = 1",
        `UPDATE sessions SET revoked_at = ${AT} WHERE id = 2`,
      ],
      'SELECT token, session_id FROM push_tokens ORDER BY token',
    );
    assert.deepEqual(postgres, sqlite);
    assert.deepEqual(sqlite, [{ token: 't1', session_id: 1 }]);
  });

  await test('refuses what SQLite refuses: a second award, a user name in other case, a malformed public id', async (t) => {
    const sqlite = sqliteWithMigrations();
    t.after(() => sqlite.close());
    const { client } = await migratedScratch(t);
    const setup = [
      ...COMPANY_AND_PARTIES,
      "INSERT INTO vendors (id, name) VALUES (2, 'Dodoma Parts')",
      `INSERT INTO users (id, username, name, portal, role, password_hash, created_at)
         VALUES (1, 'Amina', 'Amina', 'admin', 'admin', 'x', ${AT})`,
      `INSERT INTO requisitions (id, company_id, title, status, created_at, updated_at)
         VALUES (1, 1, 'Brake parts', 'Quoting', ${AT}, ${AT})`,
      `INSERT INTO quotes (requisition_id, vendor_id, price, status, submitted_at, decided_at)
         VALUES (1, 1, 100, 'Awarded', ${AT}, ${AT})`,
    ];
    for (const statement of setup) {
      sqlite.exec(statement);
      await client.query(statement);
    }
    const refused = [
      `INSERT INTO quotes (requisition_id, vendor_id, price, status, submitted_at, decided_at)
         VALUES (1, 2, 90, 'Awarded', ${AT}, ${AT})`,
      `INSERT INTO quotes (requisition_id, vendor_id, price, status, submitted_at)
         VALUES (1, 1, 90, 'Pending', ${AT})`,
      `INSERT INTO users (username, name, portal, role, password_hash, created_at)
         VALUES ('AMINA', 'Amina', 'admin', 'admin', 'x', ${AT})`,
      `INSERT INTO sessions (token_hash, public_id, user_id, portal, created_at, last_used_at)
         VALUES ('c', '${'A'.repeat(32)}', 1, 'admin', ${AT}, ${AT})`,
      `INSERT INTO fuel_types (company_id, name) VALUES (1, 'DIESEL')`,
      `INSERT INTO companies (name, created_at) VALUES ('tanga movers', ${AT})`,
    ];
    for (const statement of refused) {
      assert.throws(() => sqlite.exec(statement), /constraint/i, statement);
      await assert.rejects(client.query(statement), /violates/, statement);
    }
    // and what both accept: another vendor's pending quote on the same requisition
    const accepted = `INSERT INTO quotes (requisition_id, vendor_id, price, status, submitted_at)
      VALUES (1, 2, 95, 'Pending', ${AT})`;
    sqlite.exec(accepted);
    await client.query(accepted);
  });
});
