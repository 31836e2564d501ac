/**
 * The orders list at 100,000 orders on PostgreSQL with 1, 2 and 4 server processes: the company is
 * seeded into SQLite through the server's own code, copied into a fresh PostgreSQL database, and
 * the list's first page and status filter are loaded with autocannon at 10 connections (for p99)
 * and at 40 (for throughput, so that four processes have work enough). Prints req/s, p50/p99 and
 * the throughput of N processes against one.
 *
 *   npm run bench:processes              with a throw-away PostgreSQL cluster (.ci/with-postgres.sh)
 *   PORTAL_TEST_DATABASE_URL=postgres://… npx tsx bench/processes.bench.ts   on a server of your own
 *   BENCH_SECONDS=5                      seconds per run
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import pg from 'pg';
import { copyToPostgres } from '../src/db/copy_to_postgres.js';
import { DEFAULT_DEMO_PASSWORD } from '../src/settings.js';
import { LARGE, seedLargeCompany } from './large_company.js';
import { printTable, signIn, startPortal } from './servers.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const API = '/company/api/mobile';
const PROCESSES = [1, 2, 4];
const CASES: [string, string][] = [
  ['orders, first page', `${API}/orders?page=0`],
  ['orders, status Sent', `${API}/orders?page=0&status=Sent`],
];

const server = process.env.PORTAL_TEST_DATABASE_URL;
if (!server) {
  console.error('Set PORTAL_TEST_DATABASE_URL to a PostgreSQL server, or run npm run bench:processes.');
  process.exit(2);
}

async function admin(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: server });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

async function load(url: string, token: string, connections: number) {
  const result = await autocannon({
    url,
    connections,
    duration: SECONDS,
    headers: { authorization: `Bearer ${token}` },
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

const dir = mkdtempSync(join(tmpdir(), 'vantiro-bench-'));
const name = `vantiro_bench_${randomBytes(4).toString('hex')}`;
const target = new URL(server);
target.pathname = `/${name}`;
try {
  console.log(
    `Vantiro processes benchmark — ${new Date().toISOString()}, ${availableParallelism()} cores (${cpus()[0]?.model ?? '?'}), Node ${process.version}`,
  );
  let started = performance.now();
  const file = join(dir, 'large.sqlite');
  await seedLargeCompany(file, DEFAULT_DEMO_PASSWORD);
  await admin(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`);
  await copyToPostgres({ from: file, to: target.href });
  console.log(
    `seeded ${LARGE.orders.toLocaleString('en-US')} orders and copied them to PostgreSQL in ${((performance.now() - started) / 1000).toFixed(1)} s; ${SECONDS} s per run\n`,
  );

  const rows: (string | number)[][] = [];
  const single = new Map<string, number>();
  const verdicts: string[] = [];
  for (const processes of PROCESSES) {
    started = performance.now();
    const portal = await startPortal({
      database: join(dir, 'unused.sqlite'),
      env: { PORTAL_DATABASE_URL: target.href, PORTAL_WORKERS: String(processes) },
    });
    try {
      const token = await signIn(portal.url, 'company', 'buyer', DEFAULT_DEMO_PASSWORD);
      for (const [label, path] of CASES) {
        const at10 = await load(`${portal.url}${path}`, token, 10);
        const at40 = await load(`${portal.url}${path}`, token, 40);
        if (processes === 1) single.set(label, at40.rps);
        const scale = at40.rps / (single.get(label) ?? at40.rps);
        if (processes === PROCESSES.at(-1)) {
          verdicts.push(
            `${label}: ×${scale.toFixed(2)} from 1 to ${processes} processes (goal ×3: ${scale >= 3 ? 'met' : 'not met'}); ` +
              `p99 ${at10.p99} ms at 10 connections (goal ≤ 20 ms: ${at10.p99 <= 20 ? 'met' : 'not met'})`,
          );
        }
        rows.push([
          `${label}, ${processes} process${processes === 1 ? '' : 'es'}`,
          at10.rps.toFixed(0),
          at10.p50,
          at10.p99,
          at40.rps.toFixed(0),
          at40.p99,
          scale.toFixed(2),
          at10.errors + at40.errors,
        ]);
      }
    } finally {
      await portal.stop();
    }
    console.log(
      `${processes} process(es) measured in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
  }
  printTable(
    ['case', 'req/s @10', 'p50 ms', 'p99 ms', 'req/s @40', 'p99 ms @40', '× 1 process', 'errors'],
    rows,
  );
  console.log(`\n${verdicts.join('\n')}`);
} finally {
  await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
}
