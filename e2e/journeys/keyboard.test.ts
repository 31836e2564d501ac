import { expect, test, type Page } from '@playwright/test';

import { LoginPage } from '../support/login_page.ts';
import { apiToken, draftPo } from '../support/portal_api.ts';
import { addVirtualAuthenticator } from '../support/webauthn.ts';

/** The test ID of the element that has the keyboard focus, or of its nearest ancestor with one. */
function focusedTestID(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null,
  );
}

/** Tabs from the start of the page until `testID` has the focus; answers how many stops it took. */
async function tabUntil(page: Page, testID: string, limit: number): Promise<number> {
  await page.evaluate(() => {
    const start = document.createElement('button');
    document.body.prepend(start);
    start.focus();
    start.remove();
  });
  for (let stop = 1; stop <= limit; stop++) {
    await page.keyboard.press('Tab');
    if ((await focusedTestID(page)) === testID) return stop;
  }
  throw new Error(`${testID} is not within the first ${limit} stops`);
}

test.describe('the keyboard alone', () => {
  for (const width of [412, 1440]) {
    test(`at ${width} px the home's tab list holds only tabs and Create is among the first stops`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 900 });
      const login = new LoginPage(page);
      await login.open();
      await login.signIn('buyer');
      await expect(page.getByTestId('home.screen')).toBeVisible();

      const tablist = page.getByRole('tablist').filter({ has: page.getByRole('tab', { name: 'Orders' }) });
      await expect(tablist.getByRole('tab')).toHaveCount(3);
      await expect(tablist.getByRole('button')).toHaveCount(0);
      await expect(page.getByTestId('home.nav.scan')).toHaveAttribute('role', 'button');
      await expect(page.getByTestId('home.create')).toHaveAccessibleName('Create');

      expect(await tabUntil(page, 'home.create', 6)).toBeLessThanOrEqual(6);
      await page.keyboard.press('Enter');
      const sheet = page.getByTestId('home.create.sheet');
      await expect(sheet).toBeVisible();
      // The sheet has the keyboard, which goes round inside it; Escape closes it and the
      // keyboard is back on "Create".
      for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
        await page.keyboard.press(key);
        expect(await sheet.evaluate((node) => node.contains(document.activeElement)), `after ${key}`).toBe(
          true,
        );
      }
      await page.keyboard.press('Escape');
      await expect(sheet).toBeHidden();
      await expect(page.getByTestId('home.create')).toBeFocused();
    });
  }

  test("a new screen takes the keyboard (its title, or a form's first field), and Back gives it to the opener", async ({
    page,
  }) => {
    // Below the desktop width an order opens as a screen of its own (on a desk it opens beside the
    // table, and the keyboard stays in the table: the workspace journey).
    await page.setViewportSize({ width: 1100, height: 900 });
    const login = new LoginPage(page);
    await login.open();
    await login.signIn('buyer');
    await page.getByTestId('home.nav.orders').click();
    const row = page.getByTestId('orders.row.0');
    await row.focus();
    await page.keyboard.press('Enter');
    await expect(
      page.getByTestId('order.screen').or(page.getByTestId('detail.screen')).first(),
    ).toBeVisible();
    // The detail's title has the focus, not the page's body nor the row below.
    await expect(page.locator('h1:visible, [role="heading"]:visible').first()).toBeFocused();
    await page.keyboard.press('Tab');
    const back = page.locator('[data-testid$=".back"]:visible').first();
    await back.focus();
    await page.keyboard.press('Enter');
    await expect(row).toBeFocused();

    // A form: its first field.
    await page.getByTestId('home.create').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('home.create.requisition').focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('textbox', { name: 'Title *' })).toBeFocused();
  });

  test('an app-bar tooltip shows on keyboard focus as on hover', async ({ page }) => {
    await page.setViewportSize({ width: 1440, height: 900 });
    const login = new LoginPage(page);
    await login.open();
    await login.signIn('platform');
    await expect(page.getByTestId('home.screen')).toBeVisible();
    await expect(page.getByTestId('tooltip.focus')).toHaveCount(0);
    await page.getByTestId('home.logout').focus();
    await expect(page.getByTestId('tooltip.focus')).toHaveText('Log out');
    await expect(page.getByTestId('tooltip.focus')).toBeVisible();
    await page.keyboard.press('Shift+Tab');
    await expect(page.getByTestId('tooltip.focus')).toHaveText('Update app');
  });

  test('a bulk row is one stop that Space toggles, and a tap anywhere on it toggles it', async ({
    page,
    request,
  }) => {
    await page.setViewportSize({ width: 1440, height: 900 });
    const token = await apiToken(request, 'manager');
    const order = await draftPo(request, token);
    await addVirtualAuthenticator(page);
    const login = new LoginPage(page);
    await login.open();
    await login.signIn('manager');
    await login.companyTile(0).click();
    await login.answerFingerprintOffer(false);
    await page.getByTestId('home.bulk').click();
    await page.getByTestId('bulk.status').click();
    await page.getByTestId('bulk.status.option.Draft').click();

    const number = page.locator('[data-testid^="bulk.row."][data-testid$=".number"]', {
      hasText: order.number,
    });
    const index = (await number.getAttribute('data-testid'))?.split('.')[2];
    const row = page.getByTestId(`bulk.row.${index}`);
    await expect(row).toHaveAttribute('role', 'checkbox');
    await expect(row).toHaveAttribute('aria-checked', 'false');
    // The row is the check box: no control of its own inside it.
    await expect(row.locator('[role="checkbox"], button, [tabindex="0"]')).toHaveCount(0);

    // A tap on the row's number, away from the box, ticks it.
    await number.click();
    await expect(row).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByTestId('bulk.count')).toHaveText('1 selected');

    await row.focus();
    await page.keyboard.press('Space');
    await expect(row).toHaveAttribute('aria-checked', 'false');
    await expect(page.getByTestId('bulk.actions')).toBeHidden();
    await page.keyboard.press('Space');
    await expect(page.getByTestId('bulk.count')).toHaveText('1 selected');

    const all = page.getByTestId('bulk.all');
    await expect(all).toHaveAttribute('role', 'checkbox');
    await expect(page.getByRole('checkbox', { name: 'Select all' })).toBeVisible();
  });
});
