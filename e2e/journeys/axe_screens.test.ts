import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { axeViolations } from '../support/axe.ts';
import { LoginPage } from '../support/login_page.ts';
import { apiToken, draftPo, moveOrder } from '../support/portal_api.ts';
import { addVirtualAuthenticator } from '../support/webauthn.ts';

/**
 * Every screen, sheet and dialog of the four portals, as a new user meets it, through axe (every
 * rule) at a phone's and a desktop's width: loaded, and empty and failed too. Each portal signs in
 * once per width and walks its screens by their addresses, opening the sheets and dialogs from
 * them; what axe finds at every stop is gathered and asserted at the end, so one run lists
 * everything to mend.
 */

const WIDTHS = [412, 1440];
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
  /** Closes what the stop opened (a sheet, a dialog), so the walk goes on from the screen below. */
  leave?: (page: Page) => Promise<void>;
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

/** The screen at `go` while its own record fails to load. */
const failedDetail = (name: string, go: string, url: RegExp, error: string): Stop => ({
  name: `${name} (failed)`,
  go,
  answer: { url, status: 500, body: { error: 'server_error' } },
  ready: error,
});

/**
 * A sheet or dialog opened by the control `trigger` of the screen shown, checked, and closed with
 * Escape as a tap outside would close it.
 */
const overlay = (
  name: string,
  /** The control's test ID, or a selector in brackets. */
  trigger: string,
  ready: string,
): Stop => ({
  name,
  go: async (page) => {
    const selector = trigger.startsWith('[') ? trigger : `[data-testid="${trigger}"]`;
    await page.locator(`${selector}:visible`).first().click();
  },
  ready,
  leave: async (page) => {
    await page.keyboard.press('Escape');
    await expect(page.getByTestId(ready)).toHaveCount(0);
  },
});

/** WCAG 2.0 and 2.1, levels A and AA: every rule of them, at every stop. */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const axeFindings = (page: Page) => axeViolations(page, undefined, [], WCAG_TAGS);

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
    let lines = await axeFindings(page);
    // On a busy machine a screen may still be fading in (its words part-transparent): what counts
    // is the screen once it stands still, so a finding must still be there a moment later.
    if (lines.length > 0) {
      await page.waitForTimeout(1000);
      lines = await axeFindings(page);
    }
    for (const line of lines) found.push(`${stop.name}: ${line}`);
    if (answer !== undefined) await page.unroute(answer.url);
    if (stop.leave !== undefined) await stop.leave(page);
  }
  return found;
}

async function signIn(page: Page, username: string, width: number): Promise<string[]> {
  await page.setViewportSize({ width, height: 900 });
  // The manager's sign-in offers the fingerprint, which asks for an authenticator.
  if (username === 'manager') await addVirtualAuthenticator(page);
  const login = new LoginPage(page);
  await login.open();
  // The sign-in page stands alone: every rule of axe, landmarks and headings too.
  const found = (await axeViolations(page)).map((line) => `sign-in: ${line}`);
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
      // The longest walk: every screen, sheet and dialog of the company portal and its tools.
      test.slow();
      const token = await apiToken(request, 'manager');
      const requisition = await firstId(request, token, api('company', '/requisitions'), 'requisitions');
      const orders = await (
        await request.get(api('company', '/orders'), { headers: { authorization: `Bearer ${token}` } })
      ).json();
      const order = orders.orders[0] as { id: number; type: string };
      // A draft to delete and a sent order to receive, of the company the manager signs in to.
      const draft = await draftPo(request, token);
      const sent = await draftPo(request, token);
      await moveOrder(request, token, sent.id, 'approve');
      await moveOrder(request, token, sent.id, 'send');
      const found = await signIn(page, 'manager', width);
      found.push(
        ...(await walk(page, [
          { name: 'home', go: async () => {}, ready: 'home.screen' },
          home('orders', 'orders.row.0'),
          home('activity', 'home.screen'),
          home('reqs', 'home.screen'),
          overlay('create sheet', 'home.create', 'home.create.sheet'),
          { name: 'requisition form', go: '/requisitions/new', ready: 'reqcreate.title' },
          {
            name: 'discard dialog',
            go: async (p) => {
              await p.getByTestId('reqcreate.description').fill('Brake pads');
              await p.getByTestId('reqcreate.back').click();
            },
            ready: 'dialog.discard',
            leave: async (p) => {
              await p.getByTestId('dialog.discard.discard').click();
              await expect(p.getByTestId('reqcreate.screen')).toHaveCount(0);
            },
          },
          { name: 'fuel order form', go: '/fuel-orders/new' },
          { name: 'purchase order form', go: '/purchase-orders/new' },
          { name: 'requisition detail', go: `/requisitions/${requisition}`, ready: 'req.items' },
          { name: 'invite vendors', go: `/requisitions/${requisition}/invite` },
          { name: 'order detail', go: `/orders/${order.type}/${order.id}`, ready: 'detail.total' },
          { name: 'draft order', go: `/orders/po/${draft.id}`, ready: 'detail.action.delete' },
          overlay('delete dialog', 'detail.action.delete', 'dialog.delete'),
          { name: 'sent order', go: `/orders/po/${sent.id}`, ready: 'detail.record_receipt' },
          { name: 'receive', go: `/orders/po/${sent.id}/receive`, ready: 'receive.row.0' },
          { name: 'bulk update', go: '/bulk-update' },
          { name: 'admin tools', go: '/admin-tools' },
          { name: 'users', go: '/admin-tools/users' },
          { name: 'user form', go: '/admin-tools/users/form' },
          { name: 'vendors', go: '/admin-tools/vendors' },
          { name: 'vendor request form', go: '/admin-tools/vendors/request' },
          { name: 'fuel', go: '/admin-tools/fuel' },
          overlay('fuel type dialog', 'fuel.add', 'fuel.dialog'),
          { name: 'settings', go: '/admin-tools/settings' },
          { name: 'approvals', go: '/admin-tools/approvals', ready: 'approvals.form' },
          { name: 'scanner', go: '/scan' },
          failed('bulk update', '/bulk-update', /\/company\/api\/\w+\/orders(\?|$)/),
          failed('users', '/admin-tools/users', /\/company\/api\/\w+\/admin\/users(\?|$)/),
          empty('bulk update', '/bulk-update', /\/company\/api\/\w+\/orders(\?|$)/, 'orders'),
          failed('fuel', '/admin-tools/fuel', /\/company\/api\/\w+\/admin\/fuel-types(\?|$)/),
          empty('vendors', '/admin-tools/vendors', /\/company\/api\/\w+\/admin\/vendors(\?|$)/, 'vendors'),
          failedDetail(
            'requisition detail',
            `/requisitions/${requisition}`,
            /\/company\/api\/\w+\/requisitions\/\d+(\?|$)/,
            'req.error',
          ),
          failedDetail(
            'order detail',
            `/orders/${order.type}/${order.id}`,
            /\/company\/api\/\w+\/orders\/\w+\/\d+(\?|$)/,
            'detail.error',
          ),
          failedDetail(
            'receive',
            `/orders/po/${sent.id}/receive`,
            /\/company\/api\/\w+\/orders\/po\/\d+(\?|$)/,
            'receive.load_error',
          ),
          failedDetail(
            'approvals',
            '/admin-tools/approvals',
            /\/company\/api\/\w+\/admin\/approval-policy(\?|$)/,
            'approvals.error',
          ),
          { name: 'home at last', go: '/', ready: 'home.screen' },
          {
            ...empty('orders', '/', /\/company\/api\/\w+\/orders(\?|$)/, 'orders'),
            go: async (p) => {
              await p.getByTestId('home.nav.orders').click();
              await p.getByTestId('orders.search').fill('nothing-at-all');
            },
          },
        ])),
      );
      expect(found).toEqual([]);
    });

    test('vendor portal', async ({ page, request }) => {
      const vendorToken = await apiToken(request, 'vendor', 'vendor');
      // An invitation is opened by its own id, in the place of a requisition's.
      const invite = await firstId(request, vendorToken, api('vendor', '/invites'), 'invites');
      // A sent order of the demo vendor's, to confirm or decline.
      const buyer = await apiToken(request, 'manager');
      const po = await draftPo(request, buyer, 'Mwanza Spares Co.');
      await moveOrder(request, buyer, po.id, 'approve');
      await moveOrder(request, buyer, po.id, 'send');
      const found = await signIn(page, 'vendor', width);
      found.push(
        ...(await walk(page, [
          { name: 'home', go: async () => {}, ready: 'home.screen' },
          { name: 'quote form', go: `/invites/${invite}`, ready: 'quote.header' },
          { name: 'purchase order', go: `/vendor-orders/${po.id}`, ready: 'vendorPo.confirm' },
          overlay('confirm dialog', 'vendorPo.confirm', 'dialog.confirmPo'),
          overlay('decline dialog', 'vendorPo.decline', 'dialog.declinePo'),
          failedDetail(
            'quote form',
            `/invites/${invite}`,
            /\/vendor\/api\/\w+\/invites\/\d+(\?|$)/,
            'quote.error',
          ),
          failedDetail(
            'purchase order',
            `/vendor-orders/${po.id}`,
            /\/vendor\/api\/\w+\/orders\/\d+(\?|$)/,
            'vendorPo.error',
          ),
          { name: 'home after', go: '/', ready: 'home.screen' },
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

    test('platform portal', async ({ page, request }) => {
      const adminToken = await apiToken(request, 'platform', 'admin');
      const vendor = await firstId(request, adminToken, api('admin', '/vendors'), 'vendors');
      const pending = await firstId(
        request,
        adminToken,
        api('admin', '/vendor-requests?status=pending'),
        'vendor_requests',
      );
      const found = await signIn(page, 'platform', width);
      found.push(
        ...(await walk(page, [
          { name: 'home', go: async () => {}, ready: 'home.screen' },
          { name: 'vendor detail', go: `/admin/vendors/${vendor}`, ready: 'vendor.card' },
          overlay('contact sheet', 'vendor.addContact', 'contact.sheet'),
          overlay('delete vendor dialog', 'vendor.delete', 'dialog.deleteVendor'),
          { name: 'vendor request', go: `/admin/vendor-requests/${pending}`, ready: 'request.info' },
          overlay('approve sheet', 'request.approve', 'approve.sheet'),
          overlay('reject dialog', 'request.reject', 'dialog.reject'),
          { name: 'fuel caps', go: '/admin/fuel-caps', ready: 'fuelcaps.screen' },
          failedDetail(
            'vendor detail',
            `/admin/vendors/${vendor}`,
            /\/admin\/api\/\w+\/vendors\/\d+(\?|$)/,
            'vendor.error',
          ),
          failedDetail(
            'vendor request',
            `/admin/vendor-requests/${pending}`,
            /\/admin\/api\/\w+\/vendor-requests\/\d+(\?|$)/,
            'request.error',
          ),
          failed('fuel caps', '/admin/fuel-caps', /\/admin\/api\/\w+\/fuel-caps(\?|$)/),
          { name: 'home after', go: '/', ready: 'home.screen' },
          home('vendors', 'home.screen'),
          home('users', 'home.screen'),
          home('more', 'home.screen'),
          { name: 'vendor form', go: '/admin/vendor-form' },
          { name: 'vendor types', go: '/admin/vendor-types', ready: 'types.row.0' },
          overlay('vendor type dialog', 'types.add', 'dialog.type'),
          { name: 'vendor links', go: '/admin/vendor-links', ready: 'links.row.0' },
          overlay('link dialog', 'links.add', 'dialog.link'),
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
