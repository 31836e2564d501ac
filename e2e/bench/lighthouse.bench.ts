/**
 * Lighthouse on the sign-in page, with its mobile defaults (a mid-range phone, slow 4G, the CPU 4×
 * slower), in Debian's Chromium: the performance, accessibility and best-practices scores and every
 * audit of those that did not pass. The page is served by the project's server, as in production.
 *
 *   npm run bench:lighthouse            (builds nothing: run `npm run build:web -w app` first)
 *   BENCH_RUNS=3                        runs; the median score of each category is printed
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Result } from 'lighthouse';

import { median, printTable, startPortal } from '../../server/bench/servers.ts';
import { findChromium } from '../support/chromium.ts';

const APP_DIST = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'dist');
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;

if (!existsSync(join(APP_DIST, 'index.html'))) {
  throw new Error('The app web build is missing: run `npm run build:web -w app` first.');
}

/** The audits of the categories that fell short, with what they measured. */
function shortfalls(lhr: Result): string[] {
  const seen = new Set<string>();
  const lines: string[] = [];
  for (const category of CATEGORIES) {
    for (const ref of lhr.categories[category]?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id];
      if (!audit || seen.has(ref.id) || audit.score === null || audit.score >= 0.9) continue;
      if (audit.scoreDisplayMode === 'informative' || audit.scoreDisplayMode === 'notApplicable') continue;
      seen.add(ref.id);
      lines.push(`${category}: ${audit.title} (${audit.displayValue ?? `score ${audit.score}`})`);
    }
  }
  return lines;
}

// The bare Expo + Paper app of bench:web, when built there, for a yardstick in the same run.
const BASELINE_DIST = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'bench',
  'web-baseline',
  'dist',
);
const targets = [{ name: 'app', dist: APP_DIST }];
if (existsSync(join(BASELINE_DIST, 'index.html')))
  targets.push({ name: 'bare Expo + Paper', dist: BASELINE_DIST });

console.log(
  `Vantiro Lighthouse — ${new Date().toISOString()}, sign-in page, mobile defaults, ${RUNS} runs each`,
);
const servers = await Promise.all(
  targets.map((target) =>
    startPortal({ database: ':memory:', webDir: target.dist, env: { PORTAL_SEED: 'true' } }),
  ),
);
const chrome = await chromeLauncher.launch({
  chromePath: findChromium(),
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
});
try {
  const scores = targets.map(() => new Map<string, number[]>(CATEGORIES.map((c) => [c, []])));
  const lastRuns: Result[] = [];
  // Interleaved, so a busy moment of the machine falls on both.
  for (let run = 0; run < RUNS; run++) {
    for (const [index, server] of servers.entries()) {
      const result = await lighthouse(`${server.url}/`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: [...CATEGORIES],
      });
      if (!result) throw new Error('Lighthouse gave no result');
      lastRuns[index] = result.lhr;
      for (const category of CATEGORIES) {
        scores[index]!.get(category)!.push(result.lhr.categories[category]?.score ?? 0);
      }
    }
  }
  const metrics = [
    'first-contentful-paint',
    'largest-contentful-paint',
    'total-blocking-time',
    'speed-index',
  ];
  printTable(
    ['build', ...CATEGORIES, ...metrics.map((m) => m.replace(/-/g, ' '))],
    targets.map((target, index) => [
      target.name,
      ...CATEGORIES.map((c) => median(scores[index]!.get(c)!).toFixed(2)),
      ...metrics.map((m) => lastRuns[index]!.audits[m]?.displayValue ?? '?'),
    ]),
  );
  const app = lastRuns[0]!;
  console.log(
    `\nLighthouse ${app.lighthouseVersion}; scores are medians of ${RUNS}, times from the last run`,
  );
  const short = shortfalls(app);
  console.log(
    short.length === 0
      ? 'every scored audit of the app passed'
      : `the app's audits below 0.9:\n  ${short.join('\n  ')}`,
  );
} finally {
  await chrome.kill();
  for (const server of servers) await server.stop();
}
