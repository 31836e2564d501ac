import { expect, test, type Browser, type Page } from '@playwright/test';

import { LoginPage } from '../support/login_page.ts';
import { OrdersTab } from '../support/orders_pages.ts';

const REQUESTED = 'Morogoro Battery World';
const USERNAME = 'morogoro';
const PASSWORD = 'Morogoro-Battery-2031';

async function signedIn(browser: Browser, username: string, password?: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  const login = new LoginPage(page);
  await login.open();
  await login.signIn(username, password);
  await expect(page.getByTestId('home.screen')).toBeVisible();
  return page;
}

test.describe('vendor onboarding', () => {
  test('the platform approves a requested vendor with a portal login; the vendor signs in and the buyer can order from it', async ({
    browser,
  }) => {
    const admin = await signedIn(browser, 'platform');
    await expect(admin.getByTestId('home.title')).toHaveText('Vendor Requests');
    await expect(admin.getByTestId('requests.overview')).toContainText('Pending requests');
    await admin.locator('[data-testid^="requests.row."]', { hasText: REQUESTED }).click();
    await expect(admin.getByTestId('request.subtitle')).toHaveText(REQUESTED);
    await expect(admin.getByTestId('request.noMatches')).toBeVisible();

    await admin.getByTestId('request.approve').click();
    const sheet = admin.getByTestId('approve.sheet');
    await sheet.getByText('Batteries', { exact: true }).click();
    await admin.getByTestId('approve.account').click();
    await admin.getByTestId('approve.username').fill(USERNAME);
    await admin.getByTestId('approve.password').fill(PASSWORD);
    await admin.getByTestId('approve.submit').click();
    await expect(admin.getByTestId('app.snackbar')).toContainText('Vendor approved and created.');
    await expect(admin.getByTestId('requests.screen')).toBeVisible();

    // The new account signs in to the vendor portal in a browser of its own.
    const vendor = await signedIn(browser, USERNAME, PASSWORD);
    await expect(vendor.getByTestId('home.title')).toHaveText('Invites');
    await expect(vendor.getByTestId('home.subtitle')).toHaveText(REQUESTED);

    // The requesting company's buyer finds it among the vendors of a new purchase order.
    const buyer = await signedIn(browser, 'buyer');
    await new OrdersTab(buyer).open();
    await buyer.getByTestId('home.newPo').click();
    await expect(buyer.getByTestId('pocreate.loading')).toHaveCount(0);
    await buyer.getByTestId('pocreate.vendor').click();
    await expect(buyer.getByRole('menuitem', { name: REQUESTED })).toBeVisible();
  });
});
