/*
 * Exercises the purchase-order form as a browser user would, with Enter in a text field instead of
 * the save button. The first Enter comes without a vendor and must show the fault; the second,
 * after a vendor and a price are given, must create the order. The number in the snackbar then
 * leads to the order's detail, whose first trace entry must name the user and the web.
 */
import { expect, test, type Page } from '@playwright/test';

import { LoginPage } from '../support/login_page.ts';
import { OrdersTab } from '../support/orders_pages.ts';

/**
 * Takes whichever vendor is listed first, so it suits tests that don't care who supplies the
 * order.
 */
async function chooseFirstVendor(page: Page): Promise<void> {
  await page.getByTestId('pocreate.vendor').click();
  const options = page.locator('[data-testid^="pocreate.vendor.option."]');
  await expect(options.first()).toBeVisible();
  await options.first().click();
}

test.describe('forms in a browser', () => {
  test('Enter submits the purchase-order form, and the order records it came "via web"', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    await login.signIn('buyer');
    const orders = new OrdersTab(page);
    await orders.open();

    await page.getByTestId('home.newPo').click();
    await expect(page.getByTestId('pocreate.loading')).toHaveCount(0);
    // Enter with a fault shows it, and mending the field it names clears it.
    await page.getByTestId('pocreate.line.0.description').fill('Wiper blades');
    await page.getByTestId('pocreate.line.0.description').press('Enter');
    await expect(page.getByTestId('pocreate.error')).toHaveText('Pick a vendor.');
    await chooseFirstVendor(page);
    await expect(page.getByTestId('pocreate.error')).toHaveCount(0);

    await page.getByTestId('pocreate.line.0.price').fill('18000');
    await page.getByTestId('pocreate.line.0.price').press('Enter');
    const snack = page.getByTestId('app.snackbar');
    await expect(snack).toContainText(/PO .* created \(Draft\)\./);
    const number = /PO (\S+) created/.exec(await snack.innerText())?.[1] ?? '';
    expect(number).not.toBe('');

    await orders.search(number);
    // Waits for the search to bring the new order to the top, so the click below cannot open
    // another one.
    await expect(page.getByTestId('orders.row.0.number')).toHaveText(number);
    await page.getByTestId('orders.row.0').click();
    await expect(page.getByTestId('detail.trace.0.subtitle')).toHaveText('Amina Mushi · user · via web');
  });
});
