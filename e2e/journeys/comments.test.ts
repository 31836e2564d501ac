import { expect, test, type Page } from '@playwright/test';

import { expectNoAxeViolations } from '../support/axe.ts';
import { LoginPage } from '../support/login_page.ts';
import { OrdersTab } from '../support/orders_pages.ts';
import { apiToken, draftPo, moveOrder, ownCompany, ownVendor } from '../support/portal_api.ts';

/** The visible thread of the screen on top (hidden tabs and screens below stay mounted). */
const thread = (page: Page) => page.locator('[data-testid="comments"]:visible');
const texts = (page: Page) => thread(page).locator('[data-testid="comments.item.text"]');

async function write(page: Page, text: string): Promise<void> {
  await thread(page).getByTestId('comments.field').fill(text);
  await thread(page).getByTestId('comments.send').click();
  await expect(thread(page).getByTestId('comments.field')).toHaveValue('');
}

for (const width of [412, 1440]) {
  test(`at ${width} px: the vendor comments on its order; the buyer sees it live and answers with a note the vendor never sees`, async ({
    browser,
    request,
  }) => {
    // A company of the journey's own, so other journeys' messages never queue before its own.
    const company = await ownCompany(request);
    const own = await ownVendor(request, company.name);
    const token = await apiToken(request, company.username, 'company', undefined, company.password);
    const order = await draftPo(request, token, own.name);
    // Whoever raised an order may not approve it: the company's other user does.
    await moveOrder(
      request,
      await apiToken(request, company.approver.username, 'company', undefined, company.approver.password),
      order.id,
      'approve',
    );
    await moveOrder(request, token, order.id, 'send');

    // The buyer has the order open with its thread unfolded.
    const buyer = await (await browser.newContext({ viewport: { width, height: 900 } })).newPage();
    const buyerLogin = new LoginPage(buyer);
    await buyerLogin.open();
    await buyerLogin.signIn(company.username, company.password);
    await expect(buyer.getByTestId('home.screen')).toBeVisible();
    const orders = new OrdersTab(buyer);
    await orders.open();
    await orders.search(order.number);
    await expect.poll(() => orders.numbers()).toEqual([order.number]);
    await orders.row(0).click();
    await thread(buyer).getByTestId('comments.toggle').click();
    await expect(thread(buyer).getByTestId('comments.empty')).toBeVisible();

    const vendor = await (await browser.newContext({ viewport: { width, height: 900 } })).newPage();
    const vendorLogin = new LoginPage(vendor);
    await vendorLogin.open();
    await vendorLogin.signIn(own.username, own.password);
    await expect(vendor.getByTestId('home.screen')).toBeVisible();
    await vendor.getByTestId('home.nav.pos').click();
    await vendor.locator('[data-testid="vendorPos.row.0"]:visible').click();
    await expect(vendor.getByTestId('vendorPo.title')).toHaveText(order.number);
    await thread(vendor).getByTestId('comments.toggle').click();
    await expect(thread(vendor).getByTestId('comments.empty')).toBeVisible();
    await write(vendor, 'Invoice attached. Can we deliver on Friday?');

    // No reload on the buyer's side: the event stream brings the comment into the open thread.
    await expect(texts(buyer)).toHaveText(['Invoice attached. Can we deliver on Friday?']);
    const bar = buyer.getByTestId('app.snackbar');
    await expect(bar).toContainText(`New comment on ${order.number}`);
    await bar.getByRole('button', { name: 'Dismiss' }).click();
    await expect(bar).toBeHidden();
    await write(buyer, 'Their price is above the quote: check before paying');
    await thread(buyer).getByTestId('comments.vendor').click();
    await write(buyer, 'Friday works for us');
    await expect(texts(buyer)).toHaveText([
      'Invoice attached. Can we deliver on Friday?',
      'Their price is above the quote: check before paying',
      'Friday works for us',
    ]);
    await expect(thread(buyer).getByTestId('comments.item.internal')).toHaveCount(1);
    await expectNoAxeViolations(buyer, 'comments');

    // The vendor's open thread takes the answer meant for it, and only that.
    await expect(texts(vendor)).toHaveText([
      'Invoice attached. Can we deliver on Friday?',
      'Friday works for us',
    ]);
    // Opened afresh, the thread is read anew from the server: still without the internal note.
    await vendor.getByTestId('vendorPo.back').click();
    await vendor.locator('[data-testid="vendorPos.row.0"]:visible').click();
    await thread(vendor).getByTestId('comments.toggle').click();
    await expect(texts(vendor)).toHaveText([
      'Invoice attached. Can we deliver on Friday?',
      'Friday works for us',
    ]);
    await expect(thread(vendor)).not.toContainText('check before paying');
    await expectNoAxeViolations(vendor, 'comments');

    // The vendor's activity tab lists the answer meant for it, and not the note.
    await vendor.getByTestId('vendorPo.back').click();
    await vendor.getByTestId('home.nav.activity').click();
    const entry = vendor.getByText('Comment: Friday works for us');
    await expect(entry).toBeVisible();
    await expect(vendor.getByText(/check before paying/)).toHaveCount(0);
    await entry.click();
    await expect(vendor.getByTestId('vendorPo.title')).toHaveText(order.number);
  });
}
