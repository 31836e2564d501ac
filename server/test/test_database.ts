import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';
import { readMigrations, runPostgresMigrations } from '../src/db/migrate.js';
import { PG_MIGRATIONS_DIR } from '../src/db/pg_migrations.js';

// Any number: the test processes that start together build the template one at a time.
const TEMPLATE_LOCK = 7_301_919;

function withDatabase(url: string, name: string): string {
  const next = new URL(url);
  next.pathname = `/${name}`;
  return next.toString();
}

async function onServer<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

let template: Promise<string> | null = null;

/**
 * A database migrated once per schema version, copied for each test. The C collation sorts and
 * folds case as SQLite does (byte order, ASCII case), so both engines answer lists alike.
 */
function migratedTemplate(url: string): Promise<string> {
  template ??= onServer(url, async (client) => {
    const migrations = readMigrations(PG_MIGRATIONS_DIR);
    const hash = createHash('sha256');
    for (const migration of migrations) hash.update(migration.name).update(migration.sql);
    const name = `vantiro_template_${hash.digest('hex').slice(0, 16)}`;
    await client.query('SELECT pg_advisory_lock($1)', [TEMPLATE_LOCK]);
    try {
      const { rowCount } = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
      if (rowCount === 0) {
        const building = `${name}_building`;
        await client.query(`DROP DATABASE IF EXISTS ${building}`);
        await client.query(
          `CREATE DATABASE ${building} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`,
        );
        await runPostgresMigrations(withDatabase(url, building));
        await client.query(`ALTER DATABASE ${building} RENAME TO ${name}`);
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [TEMPLATE_LOCK]);
    }
    return name;
  });
  return template;
}

/** A new, migrated, empty database on the server at `url`. */
export async function createTestDatabase(url: string): Promise<{ name: string; url: string }> {
  const source = await migratedTemplate(url);
  const name = `vantiro_test_${randomBytes(6).toString('hex')}`;
  await onServer(url, async (client) => {
    // A copy waits while another copy of the same template is being made.
    for (let attempt = 0; ; attempt++) {
      try {
        await client.query(`CREATE DATABASE ${name} TEMPLATE ${source}`);
        return;
      } catch (error) {
        if (attempt >= 50 || !/being accessed by other users/.test((error as Error).message)) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50 + Math.random() * 100));
      }
    }
  });
  return { name, url: withDatabase(url, name) };
}

export async function dropTestDatabase(url: string, name: string): Promise<void> {
  await onServer(url, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}
