import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { MEMORY_DATABASE } from '../settings.js';

export type Database = BetterSqlite3.Database;

export const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));

const MIGRATION_FILE = /^(\d{3})_[a-z0-9_]+\.sql$/;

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
      if (!match?.[1]) throw new Error(`Migration file name ${file} must look like 001_short_name.sql`);
      return { version: Number(match[1]), name: file, sql: readFileSync(join(dir, file), 'utf8') };
    })
    .sort((a, b) => a.version - b.version);
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1) {
      throw new Error(
        `Migrations must be numbered 001, 002, … without gaps or repeats; found ${migration.name}`,
      );
    }
  });
  return migrations;
}

/** Applies the migrations not yet recorded in schema_migrations, each in its own transaction. */
export function runMigrations(
  db: Database,
  migrations: Migration[] = readMigrations(),
  now: () => number = Date.now,
): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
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
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.version, migration.name, new Date(now()).toISOString());
    })();
    done.push(migration.name);
  }
  return done;
}

/**
 * Makes every transaction function begin with BEGIN IMMEDIATE unless it asks otherwise. A deferred
 * transaction that reads and then writes cannot wait for another connection's write: its snapshot
 * is stale by the time the lock is free, and SQLite answers SQLITE_BUSY at once, whatever the busy
 * timeout. Taking the write lock first makes a second process wait its turn instead.
 */
function immediateByDefault(db: Database): void {
  const plain = db.transaction.bind(db);
  db.transaction = ((fn: (...args: never[]) => unknown) => {
    const tx = plain(fn);
    const immediate = (...args: never[]) => tx.immediate(...args);
    return Object.assign(immediate, {
      default: tx.immediate,
      deferred: tx.deferred,
      immediate: tx.immediate,
      exclusive: tx.exclusive,
    });
  }) as Database['transaction'];
}

/** How long a statement waits for another connection's write lock before failing. */
export const BUSY_TIMEOUT_MS = 5000;

/** Opens (creating if needed) the database file or an in-memory database and brings its schema up to date. */
export function openDatabase(location: string, now: () => number = Date.now): Database {
  const inMemory = location === MEMORY_DATABASE;
  if (!inMemory) mkdirSync(dirname(location), { recursive: true });
  const db = new BetterSqlite3(location);
  try {
    if (!inMemory) {
      // WAL lets readers carry on while a write is in progress; NORMAL sync is safe with WAL.
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
    }
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    immediateByDefault(db);
    runMigrations(db, readMigrations(), now);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
