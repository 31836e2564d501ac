import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { applyPostgresMigrations } from './pg_migrations.js';

/** SQLite's migrations; PostgreSQL's (migrations_pg/) carry the same numbers and names, translated. */
export const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));

const MIGRATION_FILE = /^(\d{3})_[a-z0-9_]+\.sql$/;

/** The migrations could not be read or one of them failed: starting again would fail the same way. */
export class MigrationError extends Error {}

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** Reads NNN_name.sql files in version order; a gap-free, duplicate-free numbering is required. */
export function readMigrations(dir: string = MIGRATIONS_DIR): Migration[] {
  const migrations = readdirSync(dir)
    .filter((file) => file.endsWith('.sql'))
    .map((file) => {
      const match = MIGRATION_FILE.exec(file);
      if (!match?.[1])
        throw new MigrationError(`Migration file name ${file} must look like 001_short_name.sql`);
      return { version: Number(match[1]), name: file, sql: readFileSync(join(dir, file), 'utf8') };
    })
    .sort((a, b) => a.version - b.version);
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1) {
      throw new MigrationError(
        `Migrations must be numbered 001, 002, … without gaps or repeats; found ${migration.name}`,
      );
    }
  });
  return migrations;
}

const SCHEMA_MIGRATIONS = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version    INTEGER PRIMARY KEY,
  name       TEXT NOT NULL,
  applied_at TEXT NOT NULL
)`;

/** Applies the migrations not yet recorded in schema_migrations, each in its own transaction. */
export function runMigrations(
  db: BetterSqlite3.Database,
  migrations: Migration[] = readMigrations(),
  now: () => number = Date.now,
): string[] {
  db.exec(SCHEMA_MIGRATIONS);
  const applied = new Set(
    db
      .prepare<[], { version: number }>('SELECT version FROM schema_migrations')
      .all()
      .map((row) => row.version),
  );
  const record = db.prepare<[number, string, string]>(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  const done: string[] = [];
  for (const migration of migrations) {
    if (applied.has(migration.version)) continue;
    try {
      db.transaction(() => {
        db.exec(migration.sql);
        record.run(migration.version, migration.name, new Date(now()).toISOString());
      }).immediate();
    } catch (error) {
      throw new MigrationError(`Migration ${migration.name} failed: ${(error as Error).message}`, {
        cause: error,
      });
    }
    done.push(migration.name);
  }
  // Where the planner keeps statistics, an index just made has none and would be misjudged beside
  // the others; they are gathered again. Only the counts are kept: with samples of values
  // (sqlite_stat4, which this build of SQLite gathers), a statement whose parameters meet an
  // indexed column is prepared again each time it runs with new values, at every call here.
  if (done.length > 0 && db.prepare("SELECT 1 FROM sqlite_schema WHERE name = 'sqlite_stat1'").get()) {
    db.exec('ANALYZE');
    if (db.prepare("SELECT 1 FROM sqlite_schema WHERE name = 'sqlite_stat4'").get()) {
      db.exec('DELETE FROM sqlite_stat4; ANALYZE sqlite_schema');
    }
  }
  return done;
}

// Any number, the same for every server on the cluster: processes starting together migrate in turn.
const MIGRATION_LOCK = 7_301_918;

/** Brings a PostgreSQL database's schema up to date, one server process at a time. */
export async function runPostgresMigrations(url: string, now: () => number = Date.now): Promise<string[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    return await applyPostgresMigrations(client, now);
  } finally {
    await client.end();
  }
}
