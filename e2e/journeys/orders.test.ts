import { expect, test, type APIRequestContext } from '@playwright/test';

import { DEMO_SEARCH_PARTY } from '../../server/src/seed_orders.ts';
import { DEMO_COMPANIES } from '../../server/src/seed.ts';
import { HomePage, LoginPage } from '../support/login_page.ts';
import { OrderDetail, OrdersTab } from '../support/orders_pages.ts';
import { apiToken, draftPo, staffUser } from '../support/portal_api.ts';
import { addVirtualAuthenticator } from '../support/webauthn.ts';

test.describe('company orders', () => {
  test('buyer filters and searches, approves a draft with the fingerprint and sees it in the trace and the feed', async ({
    page,
    request,
  }) => {
    // Raised by someone else: nobody approves an order of their own.
    const creator = await staffUser(request, DEMO_COMPANIES[0], 'order_manager', 'Baraka Minja');
    const draft = await draftPo(request, await apiToken(request, creator));
    await addVirtualAuthenticator(page);
    const login = new LoginPage(page);
    await login.open();
    await login.signIn('buyer');

    const orders = new OrdersTab(page);
    await orders.open();

    await orders.chooseType('fuel');
    await expect.poll(() => orders.numbers()).not.toHaveLength(0);
    await expect.poll(async () => (await orders.numbers()).every((n) => n.startsWith('FO-'))).toBe(true);

    await orders.chooseType('po');
    await orders.chooseStatus('Draft');
    await expect
      .poll(async () => {
        const statuses = await orders.statuses();
        return statuses.length > 0 && statuses.every((s) => s.toLowerCase() === 'draft');
      })
      .toBe(true);

    await orders.search(DEMO_SEARCH_PARTY.slice(0, 10));
    await expect.poll(() => orders.parties()).toEqual([DEMO_SEARCH_PARTY]);
    await orders.search(draft.number);
    await expect.poll(() => orders.numbers()).toEqual([draft.number]);
    const number = draft.number;

    await orders.row(0).click();
    const detail = new OrderDetail(page);
    await expect(page.getByTestId('detail.title')).toHaveText(number);
    await expect(detail.status()).toHaveText(/draft/i);
    await expect(detail.currentTraceLabel()).toHaveText('Created');

    await detail.action('approve').click();
    await expect(page.getByTestId('app.snackbar')).toContainText('Approve done');
    await expect(detail.status()).toHaveText(/approved/i);
    await expect(detail.currentTraceLabel()).toHaveText('Approved');

    await detail.back();
    // The list follows: the approved order leaves the Draft filter.
    await expect.poll(() => orders.numbers()).not.toContain(number);

    await page.getByTestId('home.nav.activity').click();
    // Other journeys add orders to the same company, so the entry is found by its number.
    const entry = page
      .locator('[data-testid^="activity.row."]')
      .filter({ has: page.locator('[data-testid$=".title"]', { hasText: number }) })
      .filter({ has: page.locator('[data-testid$=".to"]', { hasText: /approved/i }) });
    await expect(entry.first()).toBeVisible();
  });

  test('manager switches company and sees only the other company’s orders', async ({ page, request }) => {
    const login = new LoginPage(page);
    const home = new HomePage(page);
    await login.open();
    await login.signIn('manager');
    await login.companyTile(0).click();
    await login.answerFingerprintOffer(false);

    const orders = new OrdersTab(page);
    await orders.open();
    const firstCompany = await home.company().innerText();
    const before = await rowsOf(orders);

    await home.title().click();
    await page.getByTestId('home.switcher.company.1').click();
    await expect(page.getByTestId('app.snackbar')).toContainText('Switched to');
    await expect(home.company()).not.toHaveText(firstCompany);
    const otherCompany = await home.company().innerText();
    const theirToken = await apiToken(request, 'manager', 'company', otherCompany);
    // Other journeys raise the same order (vendor, lines, total) in both companies at once, and both
    // number it alike, so a row of the first company can look exactly like one of the other's: every
    // row shown must be one of the other company's as the server lists them, and the list changed.
    await expect
      .poll(async () => {
        const theirs = await serverRowsOf(request, theirToken);
        const after = await rowsOf(orders);
        return (
          after.length > 0 &&
          after.every((row) => theirs.includes(row)) &&
          after.some((row) => !before.includes(row))
        );
      })
      .toBe(true);
  });
});

// Both companies number their orders the same way, so a row is told apart by all it shows.
async function rowsOf(orders: OrdersTab): Promise<string[]> {
  const [numbers, parties, totals] = await Promise.all([orders.numbers(), orders.parties(), orders.totals()]);
  return numbers.map((n, i) => rowKey(n, parties[i], totals[i]));
}

/** The first page of orders of the token's company, keyed as the rows show them. */
async function serverRowsOf(request: APIRequestContext, token: string): Promise<string[]> {
  const res = await request.get('/company/api/mobile/orders?page=0', {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(res.status()).toBe(200);
  const listed = (await res.json()).orders as { number: string; party_name: string | null; total: number }[];
  return listed.map((o) => rowKey(o.number || '—', o.party_name || '—', String(o.total)));
}

// The amount by its digits alone: the rows write it as "TSh 90,000".
const rowKey = (number: string, party: string, total: string) =>
  `${number} · ${party} · ${total.replace(/\D/g, '')}`;
