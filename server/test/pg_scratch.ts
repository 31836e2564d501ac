import { randomBytes } from 'node:crypto';
import type { TestContext } from 'node:test';
import pg from 'pg';
import { applyPostgresMigrations } from '../src/db/pg_migrations.js';

/** The PostgreSQL server the tests may use, or null to skip what needs one. */
export const TEST_DATABASE_URL = process.env.PORTAL_TEST_DATABASE_URL || null;

export const PG_SKIP = TEST_DATABASE_URL === null ? 'PORTAL_TEST_DATABASE_URL is not set' : false;

/** bigint as a number, as the server's own connections read it. */
export const NUMERIC_TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8
      ? Number
      : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

function withDatabase(url: string, name: string): string {
  const next = new URL(url);
  next.pathname = `/${name}`;
  return next.href;
}

async function adminQuery(text: string): Promise<void> {
  if (TEST_DATABASE_URL === null) throw new Error('PORTAL_TEST_DATABASE_URL is not set');
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(text);
  } finally {
    await admin.end();
  }
}

export interface Scratch {
  url: string;
  /** A connection to the scratch database, closed before it is dropped. */
  connect(): Promise<pg.Client>;
}

/** A new, empty database on the test server, dropped when the test ends. */
export async function scratchDatabase(
  t: TestContext,
  // The collation the migrations require, whatever the server's default.
  locale = "LC_COLLATE 'C' LC_CTYPE 'C'",
): Promise<Scratch> {
  if (TEST_DATABASE_URL === null) throw new Error('PORTAL_TEST_DATABASE_URL is not set');
  const name = `vantiro_scratch_${randomBytes(6).toString('hex')}`;
  await adminQuery(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' ${locale}`);
  const url = withDatabase(TEST_DATABASE_URL, name);
  const clients: pg.Client[] = [];
  t.after(async () => {
    await Promise.all(clients.map((client) => client.end()));
    await adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  });
  return {
    url,
    async connect() {
      const client = new pg.Client({ connectionString: url, types: NUMERIC_TYPES });
      await client.connect();
      clients.push(client);
      return client;
    },
  };
}

/** A fresh database with the whole PostgreSQL schema, and a connection to it. */
export async function migratedScratch(t: TestContext): Promise<Scratch & { client: pg.Client }> {
  const scratch = await scratchDatabase(t);
  const client = await scratch.connect();
  await applyPostgresMigrations(client);
  return { ...scratch, client };
}
