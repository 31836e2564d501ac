import { fileURLToPath } from 'node:url';
import type pg from 'pg';
import { MigrationError, readMigrations } from './migrate.js';

/** PostgreSQL's migrations: one per SQLite migration, with the same number and name. */
export const PG_MIGRATIONS_DIR = fileURLToPath(new URL('./migrations_pg/', import.meta.url));

/**
 * Applies the PostgreSQL migrations not yet recorded in schema_migrations, each in its own
 * transaction, recording them as the server does; the names of those applied.
 */
export async function applyPostgresMigrations(
  client: pg.ClientBase,
  now: () => number = Date.now,
): Promise<string[]> {
  await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
  const applied = new Set(rows.map((row) => Number(row.version)));
  const done: string[] = [];
  for (const migration of readMigrations(PG_MIGRATIONS_DIR)) {
    if (applied.has(migration.version)) continue;
    await client.query('BEGIN');
    try {
      await client.query(migration.sql);
      await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
        migration.version,
        migration.name,
        new Date(now()).toISOString(),
      ]);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK');
      // A lost connection, a deadlock, a full disk or a shutting-down server may go by; the SQL of
      // the migration failing will not.
      const code = String((error as { code?: unknown }).code ?? '');
      const Failure = /^(08|40|53|57)/.test(code) ? Error : MigrationError;
      throw new Failure(`Migration ${migration.name} failed: ${(error as Error).message}`, { cause: error });
    }
    done.push(migration.name);
  }
  return done;
}
