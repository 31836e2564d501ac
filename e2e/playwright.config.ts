import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { defineConfig } from '@playwright/test';

import { findChromium } from './support/chromium.ts';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const webDir = join(root, 'app', 'dist');

if (!existsSync(join(webDir, 'index.html'))) {
  throw new Error('The app web build is missing: run `npm run build:web -w app` first.');
}

const NEW_ORDERS =
  /(purchase|vendor_road|company_admin|web_forms|bulk|keyboard|scanner|order_link|push|receipts|live|vendor_answer|approvals|comments|fuel_checks)\.test\.ts$/;

const port = Number(process.env.E2E_PORT ?? 18470);
/** Map tiles the server serves for this run; the journeys write the few they need. */
export const tileDir = join(tmpdir(), `vantiro-e2e-tiles-${port}`);
mkdirSync(tileDir, { recursive: true });
// localhost rather than an IP address: WebAuthn needs a domain for its relying party.
const baseURL = `http://localhost:${port}`;

export default defineConfig({
  testDir: './journeys',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  forbidOnly: !!process.env.CI,
  retries: 0,
  reporter: process.env.CI ? [['list']] : [['list']],
  timeout: 60_000,
  expect: { timeout: 10_000 },
  use: {
    baseURL,
    viewport: { width: 412, height: 860 },
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      // This machine's network is closed: keep Chromium from dialling out at start.
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--no-first-run',
      ],
    },
  },
  // Journeys share one server: those that add orders run after those that read the newest ones.
  projects: [
    { name: 'journeys', testIgnore: NEW_ORDERS },
    { name: 'new orders', testMatch: NEW_ORDERS, dependencies: ['journeys'] },
  ],
  webServer: {
    // A fresh in-memory database per run, seeded by the same code as the demo data.
    command: 'npm run start -w server',
    cwd: root,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      PORTAL_DATABASE: ':memory:',
      // Photos uploaded by the journeys go with the run, not into the checkout.
      PORTAL_UPLOAD_DIR: mkdtempSync(join(tmpdir(), 'vantiro-e2e-uploads-')),
      PORTAL_WEB_DIR: webDir,
      // Parallel workers share one client address; the request limit is not under test here.
      PORTAL_RATE_LIMIT_PER_MINUTE: '100000',
      // The e-mail journey waits for a delivery; no other company has credentials, so nothing
      // else is sent anywhere.
      PORTAL_DELIVERY_INTERVAL_SECONDS: '1',
      PORTAL_TILE_DIR: tileDir,
    },
  },
});
