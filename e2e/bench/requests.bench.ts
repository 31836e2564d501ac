/**
 * The requests the web app makes on a buyer's usual road, step by step: sign-in to the home, the
 * orders tab, an order's detail and back, a search typed at speed. Counts API calls (by path) and
 * the other files fetched, so a change that adds a call shows up here.
 *
 *   npm run bench:requests              (builds nothing: run `npm run build:web -w app` first)
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium, type Page } from '@playwright/test';

import { printTable, startPortal } from '../../server/bench/servers.ts';
import { DEFAULT_DEMO_PASSWORD } from '../../server/src/settings.ts';
import { findChromium } from '../support/chromium.ts';

const APP_DIST = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'dist');
// Long enough for the 350 ms search pause and the loads it starts.
const QUIET_MS = 1200;

if (!existsSync(join(APP_DIST, 'index.html'))) {
  throw new Error('The app web build is missing: run `npm run build:web -w app` first.');
}

/** Records the requests of one step until the page has been quiet for a while. */
class Recorder {
  private seen: string[] = [];
  private last = Date.now();

  constructor(page: Page, origin: string) {
    page.on('request', (request) => {
      this.seen.push(request.url().replace(origin, ''));
      this.last = Date.now();
    });
  }

  async step(run: () => Promise<void>): Promise<string[]> {
    this.seen = [];
    await run();
    this.last = Date.now();
    while (Date.now() - this.last < QUIET_MS) await new Promise((resolve) => setTimeout(resolve, 100));
    return this.seen;
  }
}

const server = await startPortal({ database: ':memory:', webDir: APP_DIST, env: { PORTAL_SEED: 'true' } });
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  const recorder = new Recorder(page, server.url);
  const steps: [string, string[]][] = [];
  steps.push([
    'open the sign-in page',
    await recorder.step(async () => {
      await page.goto(`${server.url}/`);
      await page.getByTestId('login.username').waitFor();
    }),
  ]);
  steps.push([
    'sign in → company home',
    await recorder.step(async () => {
      await page.getByTestId('login.username').fill('buyer');
      await page.getByTestId('login.password').fill(DEFAULT_DEMO_PASSWORD);
      await page.getByTestId('login.submit').click();
      await page.getByTestId('home.title').waitFor();
    }),
  ]);
  steps.push([
    'orders tab',
    await recorder.step(async () => {
      await page.getByTestId('home.nav.orders').click();
      await page.getByTestId('orders.row.0').waitFor();
    }),
  ]);
  steps.push([
    'order detail',
    await recorder.step(async () => {
      await page.getByTestId('orders.row.0').click();
      await page.getByTestId('detail.title').waitFor();
    }),
  ]);
  steps.push([
    'back to the list',
    await recorder.step(async () => {
      await page.goBack();
      await page.getByTestId('orders.row.0').waitFor();
    }),
  ]);
  steps.push([
    'type a 4-letter search at 80 ms a key',
    await recorder.step(async () => {
      await page.getByTestId('orders.search').pressSequentially('dies', { delay: 80 });
    }),
  ]);

  console.log(`Vantiro requests per step — ${new Date().toISOString()}\n`);
  // The API and the update manifest (/app/version.json): everything but the build's own files.
  const api = (urls: string[]) => urls.filter((url) => url.includes('/api/') || url.startsWith('/app/'));
  printTable(
    ['step', 'API calls', 'other files', 'API paths'],
    steps.map(([name, urls]) => [
      name,
      api(urls).length,
      urls.length - api(urls).length,
      [...new Set(api(urls).map((url) => url.replace(/\/\d+(?=\/|\?|$)/g, '/:id').replace(/\?.*/, '')))].join(
        ' ',
      ),
    ]),
  );
} finally {
  await browser.close();
  await server.stop();
}
