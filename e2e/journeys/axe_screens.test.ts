import AxeBuilder from '@axe-core/playwright';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { LoginPage } from '../support/login_page.ts';
import { apiToken } from '../support/portal_api.ts';
import { addVirtualAuthenticator } from '../support/webauthn.ts';

/**
 * Every screen of the four portals, as a new user meets it, through axe at a phone's and a
 * desktop's width: loaded, and for the lists empty and failed too. Each portal signs in once per
 * width and walks its screens by their addresses; what axe finds on every screen is gathered and
 * asserted at the end, so one run lists everything to mend.
 */

const WIDTHS = [412, 1440];
/** WCAG 2.0 and 2.1, levels A and AA. */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const api = (portal: string, path: string) => `/${portal}/api/mobile${path}`;

interface Stop {
  name: string;
  /** An address of the app, or a way to reach the screen from where the walk stands. */
  go: string | ((page: Page) => Promise<void>);
  /**
   * The test ID (or a selector, in brackets) that shows the screen is up; a pushed screen's back
   * button when left out.
   */
  ready?: string;
  /** An API address answered, while the stop is shown, with a failure or an empty list. */
  answer?: { url: RegExp; status: number; body: object };
}

/** The screen at `go` in its error state: the API at `url` fails. */
const failed = (name: string, go: string, url: RegExp): Stop => ({
  name: `${name} (failed)`,
  go,
  answer: { url, status: 500, body: { error: 'server_error' } },
  ready: '[data-testid$=".error"]:visible',
});

/** The screen at `go` with nothing to show: the API at `url` answers `{ [key]: [] }`. */
const empty = (name: string, go: string, url: RegExp, key: string): Stop => ({
  name: `${name} (empty)`,
  go,
  answer: { url, status: 200, body: { [key]: [] } },
  ready: '[data-testid$=".empty"]:visible',
});

async function axeFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  return violations.map(
    (v) =>
      `${v.id} ×${v.nodes.length}: ${v.nodes
        .slice(0, 3)
        .map((n) => `${n.html.slice(0, 140)} ${n.failureSummary?.slice(0, 220) ?? ''}`)
        .join(' | ')}`,
  );
}

/** Lets Paper's fades and the lists' first loads settle, as axe reads colours mid-fade. */
async function settled(page: Page, ready: string | undefined): Promise<void> {
  const shown =
    ready === undefined
      ? page.locator('[data-testid$=".back"]:visible')
      : ready.startsWith('[')
        ? page.locator(ready)
        : page.getByTestId(ready);
  await expect(shown.first()).toBeVisible();
  // A spinner that stays (the map's tiles, a lazy chunk) is part of the screen as it is read.
  await page
    .locator('[role="progressbar"]:visible')
    .first()
    .waitFor({ state: 'hidden', timeout: 3000 })
    .catch(() => undefined);
  await page.waitForTimeout(400);
}

/**
 * Opens an address of the app in the page as the browser's history would (the stack follows the
 * address bar), so the signed-in session stays: a reload would sign it out.
 */
async function openAddress(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    window.history.pushState({}, '', to);
    window.dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, path);
}

async function walk(page: Page, stops: Stop[]): Promise<string[]> {
  const found: string[] = [];
  for (const stop of stops) {
    const answer = stop.answer;
    if (answer !== undefined) {
      await page.route(answer.url, (route) =>
        route.fulfill({
          status: answer.status,
          contentType: 'application/json',
          body: JSON.stringify(answer.body),
        }),
      );
    }
    if (typeof stop.go === 'string') await openAddress(page, stop.go);
    else await stop.go(page);
    await settled(page, stop.ready);
    for (const line of await axeFindings(page)) found.push(`${stop.name}: ${line}`);
    if (answer !== undefined) await page.unroute(answer.url);
  }
  return found;
}

async function signIn(page: Page, username: string, width: number): Promise<string[]> {
  await page.setViewportSize({ width, height: 900 });
  // The manager's sign-in offers the fingerprint, which asks for an authenticator.
  if (username === 'manager') await addVirtualAuthenticator(page);
  const login = new LoginPage(page);
  await login.open();
  const found = (await axeFindings(page)).map((line) => `sign-in: ${line}`);
  await login.signIn(username);
  if (username === 'manager') {
    await login.companyTile(0).click();
    await login.answerFingerprintOffer(false);
  }
  await expect(page.getByTestId('home.screen')).toBeVisible();
  return found;
}

async function firstId(request: APIRequestContext, token: string, path: string, key: string) {
  const res = await request.get(path, { headers: { authorization: `Bearer ${token}` } });
  expect(res.ok(), path).toBe(true);
  const list = (await res.json())[key] as { id: number }[];
  expect(list.length, `${path} has a record`).toBeGreaterThan(0);
  return list[0].id;
}

const home = (tab: string, ready: string): Stop => ({
  name: `tab ${tab}`,
  go: async (page) => {
    await page.getByTestId(`home.nav.${tab}`).click();
  },
  ready,
});

for (const width of WIDTHS) {
  test.describe(`axe on every screen at ${width} px`, () => {
    test('company portal (the manager: every tool)', async ({ page, request }) => {
      const token = await apiToken(request, 'manager');
      const requisition = await firstId(request, token, api('company', '/requisitions'), 'requisitions');
      const orders = await (
        await request.get(api('company', '/orders'), { headers: { authorization: `Bearer ${token}` } })
      ).json();
      const order = orders.orders[0] as { id: number; type: string };
      const found = await signIn(page, 'manager', width);
      found.push(
        ...(await walk(page, [
          { name: 'home', go: async () => {}, ready: 'home.screen' },
          home('orders', 'orders.row.0'),
          home('activity', 'home.screen'),
          home('reqs', 'home.screen'),
          {
            name: 'create sheet',
            go: async (p) => {
              await p.getByTestId('home.create').click();
            },
            ready: 'home.create.sheet',
          },
          { name: 'requisition form', go: '/requisitions/new' },
          { name: 'fuel order form', go: '/fuel-orders/new' },
          { name: 'purchase order form', go: '/purchase-orders/new' },
          { name: 'requisition detail', go: `/requisitions/${requisition}` },
          { name: 'invite vendors', go: `/requisitions/${requisition}/invite` },
          { name: 'order detail', go: `/orders/${order.type}/${order.id}` },
          { name: 'bulk update', go: '/bulk-update' },
          { name: 'admin tools', go: '/admin-tools' },
          { name: 'users', go: '/admin-tools/users' },
          { name: 'vendors', go: '/admin-tools/vendors' },
          { name: 'vendor request form', go: '/admin-tools/vendors/request' },
          { name: 'fuel', go: '/admin-tools/fuel' },
          { name: 'settings', go: '/admin-tools/settings' },
          { name: 'scanner', go: '/scan' },
          failed('bulk update', '/bulk-update', /\/company\/api\/\w+\/orders(\?|$)/),
          failed('users', '/admin-tools/users', /\/company\/api\/\w+\/admin\/users(\?|$)/),
          empty('bulk update', '/bulk-update', /\/company\/api\/\w+\/orders(\?|$)/, 'orders'),
          failed('fuel', '/admin-tools/fuel', /\/company\/api\/\w+\/admin\/fuel-types(\?|$)/),
          empty('vendors', '/admin-tools/vendors', /\/company\/api\/\w+\/admin\/vendors(\?|$)/, 'vendors'),
        ])),
      );
      expect(found).toEqual([]);
    });

    test('vendor portal', async ({ page }) => {
      const found = await signIn(page, 'vendor', width);
      found.push(
        ...(await walk(page, [
          { name: 'home', go: async () => {}, ready: 'home.screen' },
          home('quotes', 'home.screen'),
          home('pos', 'home.screen'),
          home('more', 'home.screen'),
          failed('devices', '/devices', /\/vendor\/api\/\w+\/devices(\?|$)/),
          // The same address twice in a row is the same screen: go home between.
          { name: 'home again', go: '/', ready: 'home.screen' },
          { name: 'devices', go: '/devices' },
        ])),
      );
      expect(found).toEqual([]);
    });

    test('platform portal', async ({ page }) => {
      const found = await signIn(page, 'platform', width);
      found.push(
        ...(await walk(page, [
          { name: 'home', go: async () => {}, ready: 'home.screen' },
          home('vendors', 'home.screen'),
          home('users', 'home.screen'),
          home('more', 'home.screen'),
          { name: 'vendor form', go: '/admin/vendor-form' },
          { name: 'vendor types', go: '/admin/vendor-types' },
          { name: 'vendor links', go: '/admin/vendor-links' },
          { name: 'companies', go: '/admin/companies' },
          { name: 'company form', go: '/admin/company' },
          { name: 'user form', go: '/admin/user' },
          { name: 'audit', go: '/admin/audit' },
          { name: 'settings', go: '/admin/settings' },
          failed('vendor types', '/admin/vendor-types', /\/admin\/api\/\w+\/vendor-types(\?|$)/),
          failed('companies', '/admin/companies', /\/admin\/api\/\w+\/companies(\?|$)/),
          empty('vendor types', '/admin/vendor-types', /\/admin\/api\/\w+\/vendor-types(\?|$)/, 'types'),
          failed('audit', '/admin/audit', /\/admin\/api\/\w+\/audit(\?|$)/),
        ])),
      );
      expect(found).toEqual([]);
    });
  });
}
