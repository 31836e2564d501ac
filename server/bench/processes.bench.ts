/**
 * The orders list at 100,000 orders on PostgreSQL with 1, 2 and 4 server processes: the company is
 * seeded into SQLite through the server's own code, copied into a fresh PostgreSQL database, and
 * the list's first page and status filter are loaded with autocannon at 10 connections (for p99)
 * and at 40 (for throughput, so that four processes have work enough). Prints req/s, p50/p99 and
 * the throughput of N processes against one: medians of rounds that take turns between the servers,
 * after a short load of every case on each server (its warm-up).
 *
 *   npm run bench:processes              with a throw-away PostgreSQL cluster (.ci/with-postgres.sh)
 *   PORTAL_TEST_DATABASE_URL=postgres://… npx tsx bench/processes.bench.ts   on a server of your own
 *   BENCH_SECONDS=5                      seconds per run
 *   BENCH_ROUNDS=3                       rounds
 *   BENCH_SEEDED_DATABASE=name           a database on that server seeded by an earlier run (kept)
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
import { median, printTable, signIn, startPortal } from './servers.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const WARM_UP_SECONDS = 2;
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

async function load(url: string, token: string, connections: number, seconds = SECONDS) {
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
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
// A database seeded by an earlier run may be named to skip the seeding; it is kept afterwards.
const seeded = process.env.BENCH_SEEDED_DATABASE;
const name = seeded ?? `vantiro_bench_${randomBytes(4).toString('hex')}`;
const target = new URL(server);
target.pathname = `/${name}`;
try {
  console.log(
    `Vantiro processes benchmark — ${new Date().toISOString()}, ${availableParallelism()} cores (${cpus()[0]?.model ?? '?'}), Node ${process.version}`,
  );
  let started = performance.now();
  if (!seeded) {
    const file = join(dir, 'large.sqlite');
    await seedLargeCompany(file, DEFAULT_DEMO_PASSWORD);
    await admin(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`);
    await copyToPostgres({ from: file, to: target.href });
  }
  console.log(
    `${seeded ? 'using the seeded database' : 'seeded'} ${LARGE.orders.toLocaleString('en-US')} orders${seeded ? '' : ' and copied them to PostgreSQL'} in ${((performance.now() - started) / 1000).toFixed(1)} s; ${SECONDS} s per run\n`,
  );

  // Every process count's server runs from the start and the loads take turns between them, round
  // by round, so a change in the machine's other load falls on all of them alike; medians are shown.
  const portals = [];
  for (const processes of PROCESSES) {
    const portal = await startPortal({
      database: join(dir, 'unused.sqlite'),
      env: { PORTAL_DATABASE_URL: target.href, PORTAL_WORKERS: String(processes) },
    });
    portals.push({
      processes,
      portal,
      token: await signIn(portal.url, 'company', 'buyer', DEFAULT_DEMO_PASSWORD),
    });
  }
  type Measured = Awaited<ReturnType<typeof load>>;
  const runs = new Map<string, { at10: Measured[]; at40: Measured[] }>();
  try {
    // Each process compiles its hot code and each pool connection prepares its statements on
    // first use; a short load of every case first keeps that out of the first round.
    started = performance.now();
    for (const { portal, token } of portals) {
      for (const [, path] of CASES) await load(`${portal.url}${path}`, token, 40, WARM_UP_SECONDS);
    }
    console.log(`warmed up in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    for (let round = 1; round <= ROUNDS; round++) {
      started = performance.now();
      for (const { processes, portal, token } of portals) {
        for (const [label, path] of CASES) {
          const key = `${label}|${processes}`;
          const entry = runs.get(key) ?? { at10: [], at40: [] };
          runs.set(key, entry);
          entry.at10.push(await load(`${portal.url}${path}`, token, 10));
          entry.at40.push(await load(`${portal.url}${path}`, token, 40));
        }
      }
      console.log(`round ${round} of ${ROUNDS} in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    }
  } finally {
    for (const { portal } of portals) await portal.stop();
  }

  const rows: (string | number)[][] = [];
  const verdicts: string[] = [];
  for (const [label] of CASES) {
    const single = median(runs.get(`${label}|1`)?.at40.map((run) => run.rps) ?? []);
    for (const processes of PROCESSES) {
      const { at10, at40 } = runs.get(`${label}|${processes}`) ?? { at10: [], at40: [] };
      const rps40 = median(at40.map((run) => run.rps));
      const p99at10 = median(at10.map((run) => run.p99));
      const scale = rps40 / single;
      if (processes === PROCESSES.at(-1)) {
        verdicts.push(
          `${label}: ×${scale.toFixed(2)} from 1 to ${processes} processes (goal ×3: ${scale >= 3 ? 'met' : 'not met'}); ` +
            `p99 ${p99at10} ms at 10 connections (goal ≤ 20 ms: ${p99at10 <= 20 ? 'met' : 'not met'})`,
        );
      }
      rows.push([
        `${label}, ${processes} process${processes === 1 ? '' : 'es'}`,
        median(at10.map((run) => run.rps)).toFixed(0),
        median(at10.map((run) => run.p50)),
        p99at10,
        rps40.toFixed(0),
        median(at40.map((run) => run.p99)),
        scale.toFixed(2),
        [...at10, ...at40].reduce((sum, run) => sum + run.errors, 0),
      ]);
    }
  }
  printTable(
    ['case', 'req/s @10', 'p50 ms', 'p99 ms', 'req/s @40', 'p99 ms @40', '× 1 process', 'errors'],
    rows,
  );
  console.log(`\nmedians of ${ROUNDS} rounds\n${verdicts.join('\n')}`);
} finally {
  if (!seeded) await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
}
