import { expect, test, type Browser, type Page } from '@playwright/test';

import { DEMO_COMPANIES, DEMO_VENDOR } from '../../server/src/seed.ts';
import { LoginPage } from '../support/login_page.ts';
import { OrderDetail, OrdersTab } from '../support/orders_pages.ts';
import { apiToken, moveOrder } from '../support/portal_api.ts';
import { addVirtualAuthenticator } from '../support/webauthn.ts';

async function signedIn(browser: Browser, username: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await addVirtualAuthenticator(page);
  const login = new LoginPage(page);
  await login.open();
  await login.signIn(username);
  await expect(page.getByTestId('home.screen')).toBeVisible();
  return page;
}

/**
 * The row of a list whose own test ID is `<prefix>.<index>` and that shows `text`; waits for
 * it to appear. Rows are found by what they show because other journeys add to the same lists.
 */
async function rowWith(page: Page, prefix: string, text: string) {
  const pattern = new RegExp(`^${prefix.replace(/\./g, '\\.')}\\.\\d+$`);
  let id: string | undefined;
  await expect
    .poll(async () => {
      const rows = await page.locator(`[data-testid^="${prefix}."]`).evaluateAll((nodes) =>
        nodes.map((node) => ({
          id: node.getAttribute('data-testid') ?? '',
          text: (node as HTMLElement).innerText,
        })),
      );
      id = rows.find((row) => pattern.test(row.id) && row.text.includes(text))?.id;
      return id;
    }, `a ${prefix} row showing ${text}`)
    .toBeDefined();
  return page.getByTestId(id as string);
}

test.describe('the road of a requisition with a vendor', () => {
  test('buyer invites the vendor, the vendor quotes, the buyer orders, the vendor confirms', async ({
    browser,
    request,
  }) => {
    const title = `Brake pads for T 128 DQX ${Date.now()}`;

    // The buyer raises the requisition and invites the demo vendor alone.
    const buyer = await signedIn(browser, 'buyer');
    await buyer.getByTestId('home.create').click();
    await buyer.getByTestId('home.create.requisition').click();
    await buyer.getByTestId('reqcreate.title').fill(title);
    await buyer.getByTestId('reqcreate.item.0.description').fill('Brake pad set, front');
    await buyer.getByTestId('reqcreate.item.0.quantity').fill('2');
    await buyer.getByTestId('reqcreate.item.add').click();
    await buyer.getByTestId('reqcreate.item.1.description').fill('Brake fluid DOT 4');
    await buyer.getByTestId('reqcreate.item.1.quantity').fill('4');
    await buyer.getByTestId('reqcreate.save').click();
    await expect(buyer.getByTestId('req.title')).toHaveText(title);

    await buyer.getByTestId('req.invites.open').click();
    const vendorRow = await rowWith(buyer, 'invite.vendor', DEMO_VENDOR.name);
    await vendorRow.locator('[data-testid$=".check"]').click();
    await buyer.getByTestId('invite.send').click();
    await expect(buyer.getByTestId('app.snackbar')).toContainText('1 vendor(s) invited.');
    await expect(buyer.getByTestId('req.screen')).toBeVisible();

    // The vendor finds the invitation and prices both items.
    const vendor = await signedIn(browser, 'vendor');
    await expect(vendor.getByTestId('home.title')).toHaveText('Invites');
    const invite = await rowWith(vendor, 'invites.row', title);
    await expect(invite.locator('[data-testid$=".new"]')).toBeVisible();
    await invite.click();
    await expect(vendor.getByTestId('quote.title')).toHaveText(title);
    await vendor.getByTestId('quote.item.0.price').fill('85000');
    await vendor.getByTestId('quote.item.1.price').fill('12500');
    await vendor.getByTestId('quote.item.1.notes').fill('1 litre bottles');
    await vendor.getByTestId('quote.submit').click();
    await expect(vendor.getByTestId('app.snackbar')).toContainText('Quote submitted');
    await expect(invite.locator('[data-testid$=".new"]')).toHaveCount(0);

    // The buyer sees the prices, awards them and raises the purchase order from them.
    await buyer.getByTestId('req.refresh').click();
    const column = await rowWith(buyer, 'req.vendor', DEMO_VENDOR.name);
    const columnId = (await column.getAttribute('data-testid')) ?? '';
    await buyer.getByTestId(`${columnId}.awardAll`).click();
    await buyer.getByTestId('dialog.award.confirm').click();
    await buyer.getByTestId('req.createPo.0.open').click();
    await expect(buyer.getByTestId('pocreate.line.1.description')).toHaveValue('Brake fluid DOT 4');
    await buyer.getByTestId('pocreate.save').click();
    await expect(buyer.getByTestId('app.snackbar')).toContainText(/PO .* created \(Draft\)\./);
    const number = /PO (\S+) created/.exec(await buyer.getByTestId('app.snackbar').innerText())?.[1] ?? '';
    expect(number).not.toBe('');

    // Approved and sent, each with the fingerprint; WebAuthn answers only the page in front.
    await buyer.bringToFront();
    await buyer.getByTestId('req.back').click();
    const orders = new OrdersTab(buyer);
    await orders.open();
    await orders.search(number);
    await expect.poll(() => orders.numbers()).toEqual([number]);
    await orders.row(0).click();
    const detail = new OrderDetail(buyer);
    // She raised it, so approving it is her company's admin's.
    await expect(buyer.getByTestId('detail.approval.blocked')).toHaveText('Needs another approver');
    await expect(detail.action('approve')).toHaveCount(0);
    const id = Number(new URL(buyer.url()).pathname.split('/').pop());
    await moveOrder(request, await apiToken(request, 'manager', 'company', DEMO_COMPANIES[0]), id, 'approve');
    await buyer.getByTestId('detail.refresh').click();
    await expect(detail.status()).toHaveText(/approved/i);
    await detail.action('send').click();
    await expect(detail.status()).toHaveText(/sent/i);

    // The vendor's lists were loaded at sign-in; signing in again brings the new order.
    await vendor.getByTestId('home.logout').click();
    await new LoginPage(vendor).signIn('vendor');
    await vendor.getByTestId('home.nav.pos').click();
    await expect(vendor.getByTestId('home.title')).toHaveText('Purchase Orders');
    const order = await rowWith(vendor, 'vendorPos.row', number);
    await order.click();
    await expect(vendor.getByTestId('vendorPo.title')).toHaveText(number);
    await expect(vendor.getByTestId('vendorPo.total')).toContainText('TSh 220,000');
    await vendor.getByTestId('vendorPo.confirm').click();
    // No date promised: the confirmation goes without one.
    await vendor.getByTestId('dialog.confirmPo.confirm').click();
    await expect(vendor.getByTestId('app.snackbar')).toContainText('Purchase order confirmed');
    await expect(vendor.getByTestId('vendorPo.confirmed')).toBeVisible();
    await expect(vendor.getByTestId('vendorPo.confirm')).toHaveCount(0);

    // The company's trace shows the vendor's confirmation.
    await buyer.getByTestId('detail.refresh').click();
    const confirmation = buyer
      .locator('[data-testid^="detail.trace."][data-testid$=".label"]')
      .filter({ hasText: 'Vendor Confirmed' });
    await expect(confirmation).toHaveCount(1);
  });
});
