import { expect, test, type Browser, type Page } from '@playwright/test';

import { expectNoAxeViolations } from '../support/axe.ts';
import { LoginPage } from '../support/login_page.ts';
import { OrderDetail, OrdersTab } from '../support/orders_pages.ts';
import { apiToken, draftPo, moveOrder, ownCompany, ownVendor } from '../support/portal_api.ts';
import { addVirtualAuthenticator } from '../support/webauthn.ts';

async function signedIn(
  browser: Browser,
  account: { username: string; password: string },
  width = 412,
): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width, height: 900 } })).newPage();
  await addVirtualAuthenticator(page);
  const login = new LoginPage(page);
  await login.open();
  await login.signIn(account.username, account.password);
  await expect(page.getByTestId('home.screen')).toBeVisible();
  return page;
}

/** Opens the vendor's purchase order of that number from its list. */
async function openVendorOrder(vendor: Page, number: string): Promise<void> {
  await vendor.getByTestId('home.nav.pos').click();
  await expect(vendor.getByTestId('home.title')).toHaveText('Purchase Orders');
  await vendor.locator('[data-testid^="vendorPos.row."]').filter({ hasText: number }).first().click();
  await expect(vendor.getByTestId('vendorPo.title')).toHaveText(number);
}

/** A day `days` from now as the server takes it. */
function dayAhead(days: number): string {
  return new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);
}

test.describe('the vendor’s answer to a purchase order', () => {
  test('the vendor declines with a reason, the buyer sends it again, the vendor confirms with a date', async ({
    browser,
    request,
  }) => {
    // A company and a vendor of the journey's own, so its pushes reach no other journey's pages;
    // the order is made and sent over the API.
    const company = await ownCompany(request);
    const own = await ownVendor(request, company.name);
    const token = await apiToken(request, company.username, 'company', undefined, company.password);
    const order = await draftPo(request, token, own.name);
    // The buyer may not approve her own order: the company's approver does.
    const approver = await apiToken(
      request,
      company.approver.username,
      'company',
      undefined,
      company.approver.password,
    );
    await moveOrder(request, approver, order.id, 'approve');
    await moveOrder(request, token, order.id, 'send');

    // On a phone, the vendor declines it.
    const vendor = await signedIn(browser, own);
    await openVendorOrder(vendor, order.number);
    await vendor.getByTestId('vendorPo.decline').click();
    await expect(vendor.getByTestId('dialog.declinePo.decline')).toBeDisabled();
    await vendor.getByTestId('dialog.declinePo.reason').fill('Wheel bearings out of stock until Friday');
    await expect(vendor.getByTestId('dialog.declinePo.count')).toHaveText('40 / 500');
    await expectNoAxeViolations(vendor, 'dialog.declinePo');
    await vendor.getByTestId('dialog.declinePo.decline').click();
    await expect(vendor.getByTestId('app.snackbar')).toContainText('Purchase order declined');
    await expect(vendor.getByTestId('vendorPo.screen')).toHaveCount(0);

    // The buyer finds it approved again, with who declined and why, and sends it again.
    const buyer = await signedIn(browser, company);
    const orders = new OrdersTab(buyer);
    await orders.open();
    await orders.search(order.number);
    await expect.poll(() => orders.numbers()).toEqual([order.number]);
    await orders.row(0).click();
    const detail = new OrderDetail(buyer);
    await expect(detail.status()).toHaveText(/approved/i);
    const declined = buyer
      .locator('[data-testid^="detail.trace."]')
      .filter({ has: buyer.locator('[data-testid$=".label"]', { hasText: 'Declined By Vendor' }) });
    await expect(declined.locator('[data-testid$=".subtitle"]')).toContainText(
      '“Wheel bearings out of stock until Friday”',
    );
    await buyer.bringToFront();
    await detail.action('send').click();
    await expect(detail.status()).toHaveText(/sent/i);

    // On a wide window, the vendor confirms it with a promised date.
    const desk = await signedIn(browser, own, 1440);
    await openVendorOrder(desk, order.number);
    await desk.getByTestId('vendorPo.confirm').click();
    const promised = dayAhead(12);
    await desk.getByTestId('dialog.confirmPo.date').fill(promised);
    await expect(desk.getByTestId('dialog.confirmPo.preview')).toHaveText(
      /^Promised \d{1,2} [A-Z][a-z]{2} \d{4}$/,
    );
    const shown = await desk.getByTestId('dialog.confirmPo.preview').innerText();
    await expectNoAxeViolations(desk, 'dialog.confirmPo');
    await desk.getByTestId('dialog.confirmPo.confirm').click();
    await expect(desk.getByTestId('app.snackbar')).toContainText('Purchase order confirmed');
    await expect(desk.getByTestId('vendorPo.promised')).toHaveText(shown);
    await expect(desk.getByTestId('vendorPo.decline')).toHaveCount(0);
    await expectNoAxeViolations(desk, 'vendorPo.scroll');

    // The buyer sees the promise on the order and in the list.
    await buyer.getByTestId('detail.refresh').click();
    await expect(buyer.getByTestId('detail.promise')).toHaveText(shown);
    await expectNoAxeViolations(buyer, 'detail.promise');
    await detail.back();
    await expect(buyer.getByTestId('orders.row.0.promise')).toHaveText(shown);
  });
});
