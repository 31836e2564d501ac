/**
 * The server under load, at 100,000 orders and 10,000 requisitions in one company: autocannon on the
 * orders list (first page, searches of parties, numbers, line texts and plates, a status and a type filter) with 10 connections, beside a bare
 * node:http server giving an answer of the same size, while another client calls "/me"; then the
 * 105-line order's PDF alone and four at a time. Prints req/s, p50/p99 and the ratios.
 *
 *   npm run bench:server                 this server
 *   BENCH_COMPARE=/path/to/server ...    also another checkout's server (same database), for before/after
 *   BENCH_SECONDS=5                      seconds per run (after 2 s of each case to warm the server up)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import { DEFAULT_DEMO_PASSWORD } from '../src/settings.js';
import { DEMO_COMPANIES } from '../src/seed.js';
import { BIG_ORDER_LINES, LARGE, seedLargeCompany } from './large_company.js';
import {
  median,
  printTable,
  type Running,
  SERVER_ROOT,
  signIn,
  startFixedAnswer,
  startPortal,
} from './servers.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 10;
const WARM_UP_SECONDS = 2;
const API = '/company/api/mobile';

interface Load {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function load(
  url: string,
  token: string | null,
  connections: number,
  seconds = SECONDS,
): Promise<Load> {
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

/** The load on `url` with another client asking for "/me" meanwhile, one request at a time. */
async function loadWithBystander(
  server: Running,
  path: string,
  token: string,
  bystander: string,
  connections = CONNECTIONS,
): Promise<{ load: Load; me: Load }> {
  const [main, me] = await Promise.all([
    load(`${server.url}${path}`, token, connections),
    load(`${server.url}/vendor/api/mobile/me`, bystander, 1),
  ]);
  return { load: main, me };
}

const dir = mkdtempSync(join(tmpdir(), 'vantiro-bench-'));
const database = join(dir, 'large.sqlite');
try {
  console.log(
    `Vantiro server benchmark — ${new Date().toISOString()}, ${availableParallelism()} cores (${cpus()[0]?.model ?? '?'}), Node ${process.version}`,
  );
  let started = performance.now();
  const { bigOrderId } = await seedLargeCompany(database, DEFAULT_DEMO_PASSWORD);
  console.log(
    `seeded ${LARGE.orders.toLocaleString('en-US')} orders and ${LARGE.requisitions.toLocaleString('en-US')} requisitions in ${((performance.now() - started) / 1000).toFixed(1)} s; ${SECONDS} s per run, ${CONNECTIONS} connections\n`,
  );

  const roots: [string, string][] = [['this server', SERVER_ROOT]];
  if (process.env.BENCH_COMPARE) roots.push(['compared', process.env.BENCH_COMPARE]);

  // The third field names the one who asks, when not the buyer: the reports are the admin's.
  const cases: [string, string, 'manager'?][] = [
    ['orders, first page', `${API}/orders?page=0`],
    ['orders, search "Spares"', `${API}/orders?page=0&q=Spares`],
    ['orders, search "-0042"', `${API}/orders?page=0&q=-0042`],
    ['orders, search "Brake" (a line text)', `${API}/orders?page=0&q=Brake`],
    ['orders, search "Heavy-duty" (one order\'s lines)', `${API}/orders?page=0&q=Heavy-duty`],
    ['orders, search "T 412" (a plate)', `${API}/orders?page=0&q=T%20412`],
    ['orders, status Sent', `${API}/orders?page=0&status=Sent`],
    ['orders, type fuel', `${API}/orders?page=0&type=fuel`],
    ['report, spend by vendor', `${API}/reports/spend-by-vendor`, 'manager'],
    ['report, spend by vehicle', `${API}/reports/spend-by-vehicle`, 'manager'],
    ['report, spend by month', `${API}/reports/spend-by-month`, 'manager'],
    ['report, spend by fuel type', `${API}/reports/spend-by-fuel-type`, 'manager'],
    ['report, open orders by age', `${API}/reports/open-orders-by-age`, 'manager'],
    ['report, quote response', `${API}/reports/quote-response`, 'manager'],
    [
      'report, spend by month, one quarter',
      `${API}/reports/spend-by-month?from=2026-01-01&to=2026-03-31`,
      'manager',
    ],
    ['orders, largest total first', `${API}/orders?page=0&sort=total`],
    ['orders, oldest first', `${API}/orders?page=0&sort=created_at&dir=asc`],
    ['orders, status Sent, smallest total first', `${API}/orders?page=0&status=Sent&sort=total&dir=asc`],
    ['orders, search "Spares" by total', `${API}/orders?page=0&q=Spares&sort=total`],
  ];

  for (const [label, root] of roots) {
    started = performance.now();
    const server = await startPortal({ root, database });
    try {
      const token = await signIn(server.url, 'company', 'buyer', DEFAULT_DEMO_PASSWORD);
      const bystander = await signIn(server.url, 'vendor', 'vendor', DEFAULT_DEMO_PASSWORD);
      // The manager belongs to two companies: the reports are asked of the large one.
      const choice = (await (
        await fetch(`${server.url}/company/api/mobile/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: 'manager', password: DEFAULT_DEMO_PASSWORD }),
        })
      ).json()) as { companies?: { id: number; name: string }[] };
      const large = choice.companies?.find((c) => c.name === DEMO_COMPANIES[0]);
      const manager = await signIn(server.url, 'company', 'manager', DEFAULT_DEMO_PASSWORD, {
        company_id: large?.id,
      });
      const tokenOf = (who: 'manager' | undefined) => (who === 'manager' ? manager : token);
      // Each case and the bystander's "/me" run first unmeasured: the server's hot code is compiled
      // and its statements prepared before the figures are taken, as on a server that has been up.
      for (const [, path, who] of cases) {
        await Promise.all([
          load(`${server.url}${path}`, tokenOf(who), CONNECTIONS, WARM_UP_SECONDS),
          load(`${server.url}/vendor/api/mobile/me`, bystander, 1, WARM_UP_SECONDS),
        ]);
      }
      const firstPage = await (
        await fetch(`${server.url}${cases[0]![1]}`, { headers: { authorization: `Bearer ${token}` } })
      ).text();
      const raw = await startFixedAnswer(firstPage);
      let ceiling: Load;
      try {
        ceiling = await load(raw.url, null, CONNECTIONS);
      } finally {
        await raw.stop();
      }
      console.log(`${label} (${root}), ready in ${((performance.now() - started) / 1000).toFixed(1)} s`);
      const rows: (string | number)[][] = [
        [
          `raw node:http, same ${firstPage.length} B answer`,
          ceiling.rps.toFixed(0),
          ceiling.p50,
          ceiling.p99,
          '1',
          '',
          '',
          ceiling.errors,
        ],
      ];
      for (const [name, path, who] of cases) {
        const { load: result, me } = await loadWithBystander(server, path, tokenOf(who), bystander);
        rows.push([
          name,
          result.rps.toFixed(1),
          result.p50,
          result.p99,
          (result.rps / ceiling.rps).toFixed(4),
          me.p50,
          me.p99,
          result.errors + me.errors,
        ]);
      }

      const pdfPath = `${API}/orders/po/${bigOrderId}/pdf`;
      const times: number[] = [];
      for (let i = 0; i < 11; i++) {
        const at = performance.now();
        const res = await fetch(`${server.url}${pdfPath}`, { headers: { authorization: `Bearer ${token}` } });
        await res.arrayBuffer();
        if (!res.ok) throw new Error(`PDF: ${res.status}`);
        times.push(performance.now() - at);
      }
      const pdf = await loadWithBystander(server, pdfPath, token, bystander, 4);
      rows.push([
        `PDF of the ${BIG_ORDER_LINES}-line order, 4 at once`,
        pdf.load.rps.toFixed(1),
        pdf.load.p50,
        pdf.load.p99,
        '',
        pdf.me.p50,
        pdf.me.p99,
        pdf.load.errors + pdf.me.errors,
      ]);
      printTable(['case', 'req/s', 'p50 ms', 'p99 ms', '× raw', '/me p50', '/me p99', 'errors'], rows);
      console.log(
        `PDF of the ${BIG_ORDER_LINES}-line order alone: median ${median(times.slice(1)).toFixed(0)} ms of 10 (first ${times[0]!.toFixed(0)} ms)\n`,
      );
      // The whole company's export, read as it streams, once with a row per order, once per line.
      for (const query of ['', '?lines=1']) {
        const at = performance.now();
        const res = await fetch(`${server.url}${API}/orders/export.csv${query}`, {
          headers: { authorization: `Bearer ${token}` },
        });
        if (!res.ok || !res.body) throw new Error(`export: ${res.status}`);
        let bytes = 0;
        for await (const chunk of res.body) bytes += chunk.byteLength;
        console.log(
          `orders export${query}: ${(bytes / 1e6).toFixed(1)} MB in ${((performance.now() - at) / 1000).toFixed(2)} s`,
        );
      }
    } finally {
      await server.stop();
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
