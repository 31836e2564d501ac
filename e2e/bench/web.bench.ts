/**
 * The web first load, as a phone in Chromium: the app's sign-in form against a bare Expo + Paper
 * app with one button (bench/web-baseline), both built from the workspace's packages with the same
 * build settings and served by the project's server. Interleaved runs, each in a fresh browser
 * context: bytes and requests until the form shows, and the time to it unthrottled and on slow 4G
 * (1.6 Mbit/s, 150 ms) with the CPU 4× slower. Prints medians and ratios.
 *
 *   npm run bench:web
 *   BENCH_RUNS=9                           runs per build and profile (at least 7)
 *   BENCH_WEB_COMPARE=/path/to/dist        also an earlier build of the app (before/after)
 *   BENCH_SKIP_BUILD=1                     use the builds already there
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { type Browser, chromium } from '@playwright/test';

import { median, printTable, type Running, startPortal } from '../../server/bench/servers.ts';
import { findChromium } from '../support/chromium.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const APP_DIST = join(ROOT, 'app', 'dist');
const BASELINE = join(ROOT, 'bench', 'web-baseline');
const BASELINE_DIST = join(BASELINE, 'dist');
const RUNS = Math.max(7, Number(process.env.BENCH_RUNS ?? 7));

interface Target {
  name: string;
  dist: string;
  /** What shows when the first screen is usable. */
  ready: string;
}

interface Profile {
  name: string;
  cpu: number;
  network: { latency: number; downloadThroughput: number; uploadThroughput: number } | null;
}

const PROFILES: Profile[] = [
  { name: 'unthrottled', cpu: 1, network: null },
  {
    name: 'slow 4G, CPU 4×',
    cpu: 4,
    network: { latency: 150, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: (750e3 / 8) * 0.9 },
  },
];

interface Load {
  ms: number;
  bytes: number;
  jsBytes: number;
  fontBytes: number;
  requests: number;
  failed: number;
}

function build(): void {
  execFileSync('npm', ['run', 'build:web', '-w', 'app'], { cwd: ROOT, stdio: 'inherit' });
  // The same settings as the app's build:web, so the two differ only in what they contain.
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: BASELINE,
    stdio: 'inherit',
    env: { ...process.env, EXPO_UNSTABLE_TREE_SHAKING: '1', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1' },
  });
  execFileSync(process.execPath, [join(ROOT, 'app', 'scripts', 'finish_web_build.js'), BASELINE_DIST], {
    stdio: 'inherit',
  });
}

async function firstLoad(browser: Browser, url: string, target: Target, profile: Profile): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (profile.cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
    if (profile.network) {
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network });
    }
    const types = new Map<string, string>();
    const load: Load = { ms: 0, bytes: 0, jsBytes: 0, fontBytes: 0, requests: 0, failed: 0 };
    cdp.on('Network.responseReceived', (event) => {
      types.set(event.requestId, event.type);
      if (event.response.status >= 400) load.failed += 1;
    });
    cdp.on('Network.loadingFinished', (event) => {
      load.requests += 1;
      load.bytes += event.encodedDataLength;
      const type = types.get(event.requestId);
      if (type === 'Script') load.jsBytes += event.encodedDataLength;
      if (type === 'Font') load.fontBytes += event.encodedDataLength;
    });
    cdp.on('Network.loadingFailed', () => {
      load.failed += 1;
    });
    await page.goto(url, { waitUntil: 'commit' });
    await page.locator(target.ready).waitFor({ state: 'visible', timeout: 120_000 });
    load.ms = await page.evaluate(() => performance.now());
    // What the first screen still fetches once shown (the icon font, the favicon) belongs to it.
    await page.waitForLoadState('networkidle');
    return load;
  } finally {
    await context.close();
  }
}

const targets: Target[] = [
  { name: 'app', dist: APP_DIST, ready: '[data-testid="login.username"]' },
  { name: 'bare Expo + Paper', dist: BASELINE_DIST, ready: '[data-testid="baseline.button"]' },
];
if (process.env.BENCH_WEB_COMPARE) {
  targets.push({ name: 'compared build', dist: process.env.BENCH_WEB_COMPARE, ready: targets[0]!.ready });
}

if (!process.env.BENCH_SKIP_BUILD) build();
for (const target of targets) {
  if (!existsSync(join(target.dist, 'index.html'))) throw new Error(`no build in ${target.dist}`);
}

console.log(
  `Vantiro web first load — ${new Date().toISOString()}, ${availableParallelism()} cores, ${RUNS} runs per build and profile, phone viewport 412×915`,
);
const servers: Running[] = [];
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
try {
  for (const target of targets) {
    servers.push(
      await startPortal({ database: ':memory:', webDir: target.dist, env: { PORTAL_SEED: 'true' } }),
    );
  }
  for (const profile of PROFILES) {
    const loads = targets.map(() => [] as Load[]);
    for (let run = 0; run < RUNS; run++) {
      for (const [index, target] of targets.entries()) {
        loads[index]!.push(await firstLoad(browser, `${servers[index]!.url}/`, target, profile));
      }
    }
    const medians = loads.map((runs) => ({
      ms: median(runs.map((l) => l.ms)),
      bytes: median(runs.map((l) => l.bytes)),
      jsBytes: median(runs.map((l) => l.jsBytes)),
      fontBytes: median(runs.map((l) => l.fontBytes)),
      requests: median(runs.map((l) => l.requests)),
      failed: Math.max(...runs.map((l) => l.failed)),
    }));
    const bare = medians[1]!;
    console.log(`\n${profile.name} (medians)`);
    printTable(
      [
        'build',
        'to form ms',
        '× bare',
        'bytes',
        '× bare',
        'JS bytes',
        '× bare',
        'font bytes',
        'requests',
        'failed',
      ],
      targets.map((target, i) => {
        const m = medians[i]!;
        return [
          target.name,
          m.ms.toFixed(0),
          (m.ms / bare.ms).toFixed(2),
          m.bytes,
          (m.bytes / bare.bytes).toFixed(2),
          m.jsBytes,
          (m.jsBytes / bare.jsBytes).toFixed(2),
          m.fontBytes,
          m.requests,
          m.failed,
        ];
      }),
    );
  }
} finally {
  await browser.close();
  for (const server of servers) await server.stop();
}
