import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { readMigrations, runMigrations } from './database.js';
import { runPostgresMigrations } from './migrate.js';

/** PostgreSQL takes at most 65,535 parameters in one statement. */
const MAX_PARAMETERS = 65_535;
const MAX_BATCH_ROWS = 500;

export interface CopyOptions {
  /** The SQLite file to read; opened read-only. */
  from: string;
  /** The PostgreSQL database to fill: empty, or migrated and empty. */
  to: string;
  /** Told each table as it is done. */
  progress?: (table: string, rows: number) => void;
}

export interface CopyReport {
  /** Rows copied per table, in the order they were written. */
  tables: { name: string; rows: number }[];
}

export class CopyError extends Error {
  override name = 'CopyError';
}

const quote = (name: string): string => `"${name.replaceAll('"', '""')}"`;

function tablesOf(db: BetterSqlite3.Database): string[] {
  return db
    .prepare<[], { name: string }>(
      `SELECT name FROM pragma_table_list
        WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations'
        ORDER BY name`,
    )
    .all()
    .map((row) => row.name);
}

/** Every table after the tables it refers to. */
function dependencyOrder(db: BetterSqlite3.Database, tables: string[]): string[] {
  const refersTo = new Map(
    tables.map((table) => [
      table,
      db
        .prepare<[string], { table: string }>('SELECT DISTINCT "table" FROM pragma_foreign_key_list(?)')
        .all(table)
        .map((row) => row.table)
        .filter((other) => other !== table),
    ]),
  );
  const ordered: string[] = [];
  const visiting = new Set<string>();
  const visit = (table: string): void => {
    if (ordered.includes(table)) return;
    if (visiting.has(table)) throw new CopyError(`Tables refer to each other in a circle through ${table}`);
    visiting.add(table);
    for (const other of refersTo.get(table) ?? []) visit(other);
    visiting.delete(table);
    ordered.push(table);
  };
  tables.forEach(visit);
  return ordered;
}

/** Tables the migrations themselves fill (the plans catalogue): the copy replaces their rows. */
/**
 * Tables that the target's triggers fill as the orders and their lines are copied in (the reports'
 * kept totals, migration 020). They are copied last, over what the triggers wrote, so every order
 * counts once and the rows are the source's own.
 */
const KEPT_BY_TRIGGERS = new Set([
  'spend_months',
  'vehicle_spend_months',
  'fuel_spend_months',
  'open_order_days',
]);

function tablesFilledByMigrations(): Set<string> {
  const fresh = new BetterSqlite3(':memory:');
  try {
    runMigrations(fresh);
    return new Set(
      tablesOf(fresh).filter(
        (table) => fresh.prepare(`SELECT 1 FROM ${quote(table)} LIMIT 1`).get() !== undefined,
      ),
    );
  } finally {
    fresh.close();
  }
}

function openSource(file: string): BetterSqlite3.Database {
  let db: BetterSqlite3.Database;
  try {
    db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new CopyError(`Cannot open the SQLite database ${file}: ${(error as Error).message}`);
  }
  const expected = readMigrations().length;
  const hasLedger = db.prepare("SELECT 1 FROM pragma_table_list WHERE name = 'schema_migrations'").get();
  const applied =
    hasLedger !== undefined
      ? (db.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get() as { n: number }).n
      : 0;
  if (applied !== expected) {
    db.close();
    throw new CopyError(
      `${file} has ${applied} of the ${expected} migrations; start the server on it once (with this version) to bring it up to date, then copy`,
    );
  }
  return db;
}

async function columnsOf(client: pg.Client, table: string): Promise<string[]> {
  const { rows } = await client.query<{ column_name: string }>(
    `SELECT column_name FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name = $1 ORDER BY ordinal_position`,
    [table],
  );
  return rows.map((row) => row.column_name);
}

async function insertBatch(
  client: pg.Client,
  table: string,
  columns: string[],
  batch: unknown[][],
): Promise<void> {
  const values = batch
    .map((_, r) => `(${columns.map((_, c) => `$${r * columns.length + c + 1}`).join(', ')})`)
    .join(', ');
  // OVERRIDING SYSTEM VALUE: ids are copied as they are, whatever the identity column says.
  await client.query(
    `INSERT INTO ${quote(table)} (${columns.map(quote).join(', ')}) OVERRIDING SYSTEM VALUE VALUES ${values}`,
    batch.flat(),
  );
}

/** Moves each identity column's sequence past the largest id copied. */
async function resetIdentities(client: pg.Client): Promise<void> {
  const { rows } = await client.query<{ table_name: string; column_name: string }>(
    `SELECT table_name, column_name FROM information_schema.columns
      WHERE table_schema = current_schema() AND is_identity = 'YES'`,
  );
  for (const { table_name: table, column_name: column } of rows) {
    await client.query(
      `SELECT setval(pg_get_serial_sequence($1, $2), COALESCE(MAX(${quote(column)}), 0) + 1, false) FROM ${quote(table)}`,
      [quote(table), column],
    );
  }
}

/**
 * Copies every row of a SQLite database into an empty PostgreSQL database: the target is migrated
 * first, then filled in one transaction (all or nothing) from one consistent read of the source.
 */
export async function copyToPostgres(options: CopyOptions): Promise<CopyReport> {
  const source = openSource(options.from);
  const client = new pg.Client({ connectionString: options.to });
  try {
    // Under the servers' migration lock: a server starting on the same database meanwhile waits.
    await runPostgresMigrations(options.to);
    await client.connect();
    const refill = tablesFilledByMigrations();
    const ordered = dependencyOrder(source, tablesOf(source));
    const tables = [
      ...ordered.filter((table) => !KEPT_BY_TRIGGERS.has(table)),
      ...ordered.filter((table) => KEPT_BY_TRIGGERS.has(table)),
    ];

    const occupied: string[] = [];
    for (const table of tables) {
      if (refill.has(table)) continue;
      const { rowCount } = await client.query(`SELECT 1 FROM ${quote(table)} LIMIT 1`);
      if (rowCount) occupied.push(table);
    }
    if (occupied.length > 0) {
      throw new CopyError(
        `The target database is not empty (rows in ${occupied.join(', ')}); copy into an empty one`,
      );
    }

    const report: CopyReport = { tables: [] };
    // One read transaction: every table as of the same moment, even if a server still writes.
    source.exec('BEGIN');
    await client.query('BEGIN');
    try {
      // Children first, so that nothing refers to a row when it goes.
      for (const table of [...tables].reverse()) {
        if (refill.has(table)) await client.query(`DELETE FROM ${quote(table)}`);
      }
      for (const table of tables) {
        if (KEPT_BY_TRIGGERS.has(table)) await client.query(`DELETE FROM ${quote(table)}`);
        const columns = source
          .prepare<[string], { name: string }>('SELECT name FROM pragma_table_info(?) ORDER BY cid')
          .all(table)
          .map((row) => row.name);
        const target = await columnsOf(client, table);
        const missing = columns.filter((column) => !target.includes(column));
        if (target.length === 0 || missing.length > 0) {
          throw new CopyError(
            target.length === 0
              ? `The target database has no table ${table}`
              : `The target table ${table} has no column ${missing.join(', ')}`,
          );
        }
        const batchRows = Math.max(1, Math.min(MAX_BATCH_ROWS, Math.floor(MAX_PARAMETERS / columns.length)));
        const rows = source
          .prepare(`SELECT ${columns.map(quote).join(', ')} FROM ${quote(table)} ORDER BY rowid`)
          .raw()
          .iterate() as IterableIterator<unknown[]>;
        let batch: unknown[][] = [];
        let count = 0;
        for (const row of rows) {
          batch.push(row);
          if (batch.length === batchRows) {
            await insertBatch(client, table, columns, batch);
            count += batch.length;
            batch = [];
          }
        }
        if (batch.length > 0) await insertBatch(client, table, columns, batch);
        count += batch.length;
        report.tables.push({ name: table, rows: count });
        options.progress?.(table, count);
      }
      await resetIdentities(client);
      await client.query('COMMIT');
      // Statistics for the planner at once: until autovacuum gets round to the new rows, the
      // list queries would be planned as if the tables were empty.
      await client.query('ANALYZE');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      source.exec('COMMIT');
    }
    return report;
  } finally {
    source.close();
    await client.end().catch(() => {});
  }
}
