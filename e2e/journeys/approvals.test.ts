import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { DEMO_COMPANIES } from '../../server/src/seed.ts';
import { expectNoAxeViolations } from '../support/axe.ts';
import { LoginPage } from '../support/login_page.ts';
import { OrderDetail, OrdersTab } from '../support/orders_pages.ts';
import { apiToken, moveOrder, staffUser } from '../support/portal_api.ts';
import { addVirtualAuthenticator } from '../support/webauthn.ts';

const [KILIMANJARO, DAR] = DEMO_COMPANIES;

async function signInAsManager(page: Page, company: string): Promise<void> {
  const login = new LoginPage(page);
  await login.open();
  await login.signIn('manager');
  const tile = page.locator('[data-testid^="login.picker.company."][data-testid$=".name"]', {
    hasText: company,
  });
  const index = (await tile.getAttribute('data-testid'))?.split('.')[3] ?? '0';
  await login.companyTile(Number(index)).click();
  await login.answerFingerprintOffer(false);
  await expect(page.getByTestId('home.company')).toHaveText(company);
}

/** A draft PO above Kilimanjaro's second-approval amount (TSh 15,000,000 in the demo data). */
async function bigDraft(request: APIRequestContext, token: string): Promise<{ id: number; number: string }> {
  const headers = { authorization: `Bearer ${token}` };
  const options = await (await request.get('/company/api/mobile/po-options', { headers })).json();
  const vendor = (options.vendors as { id: number }[])[0];
  const created = await request.post('/company/api/mobile/purchase-orders', {
    headers,
    data: {
      vendor_id: vendor?.id,
      lines: [{ description: 'Gearbox, exchange unit', quantity: 1, unit_price: 16_500_000 }],
    },
  });
  expect(created.status()).toBe(201);
  const body = await created.json();
  return { id: body.id as number, number: body.po_number as string };
}

test.describe('approval rules', () => {
  test('an order above the second-approval amount needs two approvers, neither its creator', async ({
    browser,
    request,
  }) => {
    // Raised by a buyer of this run's own, so its messages reach no other journey's pages.
    const creator = await staffUser(request, KILIMANJARO, 'procurement', 'Rehema Swai');
    const order = await bigDraft(request, await apiToken(request, creator));

    // Its creator is not offered Approve, and the detail says why.
    const own = await (await browser.newContext()).newPage();
    const ownLogin = new LoginPage(own);
    await ownLogin.open();
    await ownLogin.signIn(creator);
    const ownOrders = new OrdersTab(own);
    await ownOrders.open();
    await ownOrders.search(order.number);
    await expect.poll(() => ownOrders.numbers()).toEqual([order.number]);
    await ownOrders.row(0).click();
    await expect(own.getByTestId('detail.approval.blocked')).toHaveText('Needs another approver');
    await expect(new OrderDetail(own).action('approve')).toHaveCount(0);

    // The admin gives the first approval with the fingerprint: it stays in Draft, one of two.
    const page = await (await browser.newContext()).newPage();
    await addVirtualAuthenticator(page);
    await signInAsManager(page, KILIMANJARO);
    const orders = new OrdersTab(page);
    await orders.open();
    await orders.search(order.number);
    await expect.poll(() => orders.numbers()).toEqual([order.number]);
    await orders.row(0).click();
    const detail = new OrderDetail(page);
    await detail.action('approve').click();
    await expect(page.getByTestId('app.snackbar')).toContainText('Approve done');
    await expect(detail.status()).toHaveText(/draft/i);
    await expect(page.getByTestId('detail.approval.progress')).toHaveText('1 of 2 approvals');
    await expect(page.getByTestId('detail.approval.blocked')).toHaveText('Needs another approver');
    await expect(detail.action('approve')).toHaveCount(0);
    await expect(detail.currentTraceLabel()).toHaveText('1 of 2 approvals');
    await expectNoAxeViolations(page, 'detail.approval');

    // Another approver (the demo buyer) completes it; the trace names all three.
    await moveOrder(request, await apiToken(request, 'buyer'), order.id, 'approve');
    await page.getByTestId('detail.refresh').click();
    await expect(detail.status()).toHaveText(/approved/i);
    await expect(page.getByTestId('detail.approval')).toHaveCount(0);
    await expect(detail.currentTraceLabel()).toHaveText('Approved');
    await expect(page.locator('[data-testid^="detail.trace."][data-testid$=".subtitle"]')).toContainText([
      /Rehema Swai/,
      /Joseph Mwakyusa/,
      /Amina Mushi/,
    ]);
  });

  // One test for both widths: each run changes the rules and puts them back, so they must not overlap.
  test('the admin reads and changes the rules on the Approvals screen, on a phone and a desktop', async ({
    page,
  }) => {
    // Dar Express: no other journey approves its orders above the amounts changed here.
    await signInAsManager(page, DAR);
    for (const width of [412, 1440]) {
      await page.setViewportSize({ width, height: 900 });
      await page.getByTestId('home.more').click();
      await page.getByTestId('home.menu.admin').click();
      await page.getByTestId('admintools.ApprovalsAdmin').click();
      const summary = page.getByTestId('approvals.summary');
      await expect(summary).toContainText('Creators may approve their own orders up to TSh 1,000,000.');
      await expect(summary).toContainText('One approval is enough.');
      await expect(page.getByTestId('approvals.selfLimit')).toHaveValue('1000000');
      await expectNoAxeViolations(page, 'approvals.form');

      await page.getByTestId('approvals.secondAbove').fill('8000000');
      await page.getByTestId('approvals.save').click();
      await expect(page.getByTestId('app.snackbar')).toContainText('Approval rules saved');
      await expect(summary).toContainText(
        'Orders above TSh 8,000,000 need a second approval by another user.',
      );

      await page.getByTestId('approvals.secondAbove').fill('');
      await page.getByTestId('approvals.save').click();
      await expect(summary).toContainText('One approval is enough.');
      await page.getByTestId('approvals.back').click();
      await page.getByTestId('admintools.back').click();
    }
  });
});
