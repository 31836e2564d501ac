import { expect, test, type Locator, type Page } from '@playwright/test';

import { LoginPage } from '../support/login_page.ts';
import { OrdersTab } from '../support/orders_pages.ts';

// The icon font draws its glyphs from the Private Use Areas; none of them may reach a name.
const ICON_GLYPH = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]/u;

/** The accessible names of the controls inside `scope`, as the browser's ARIA tree has them. */
async function namesIn(scope: Locator): Promise<{ unnamed: string[]; named: string[] }> {
  const tree = await scope.ariaSnapshot();
  const controls = tree
    .split('\n')
    .map((line) => line.trim().replace(/^- /, ''))
    .filter((line) => /^(button|tab|textbox|checkbox|link)\b/.test(line));
  return {
    unnamed: controls.filter((line) => !/^\w+ "/.test(line)),
    named: controls.map((line) => /^\w+ "(.*)"/.exec(line)?.[1] ?? '').filter((name) => name !== ''),
  };
}

async function expectAllNamed(scope: Locator): Promise<void> {
  const { unnamed, named } = await namesIn(scope);
  expect(unnamed, 'controls without a name').toEqual([]);
  expect(
    named.filter((name) => ICON_GLYPH.test(name)),
    'names with an icon glyph',
  ).toEqual([]);
}

/** The test ID of the element that has the keyboard focus, or of its nearest ancestor with one. */
function focusedTestID(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null,
  );
}

/** Presses Tab from the very start of the page, `count` times, and lists where the focus went. */
async function tabStops(page: Page, count: number): Promise<(string | null)[]> {
  await page.evaluate(() => {
    const start = document.createElement('button');
    document.body.prepend(start);
    start.focus();
    start.remove();
  });
  const stops: (string | null)[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    stops.push(await focusedTestID(page));
  }
  return stops;
}

test.describe('screen readers and the keyboard', () => {
  test('sign-in: the fields are named and their icons are no tab stops', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    await expect(page.getByRole('textbox', { name: 'Username' })).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Password' })).toBeVisible();
    await expectAllNamed(page.getByTestId('login.screen'));

    await page.getByTestId('login.username').focus();
    await page.keyboard.press('Tab');
    expect(await focusedTestID(page)).toBe('login.password');
    // The password's show/hide is the next stop, named by what it does; Enter on it shows the password.
    await page.keyboard.press('Tab');
    expect(await focusedTestID(page)).toBe('login.password.toggle');
    await expect(page.getByRole('button', { name: 'Show password' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: 'Hide password' })).toBeVisible();
    await page.getByTestId('login.password.toggle').focus();
    await page.keyboard.press('Tab');
    expect(await focusedTestID(page)).toBe('login.submit');
  });

  test('company home: named fields, chips and tabs with their selected state, the app bar first', async ({
    page,
  }) => {
    const login = new LoginPage(page);
    await login.open();
    await login.signIn('buyer');
    const orders = new OrdersTab(page);
    await orders.open();

    const tab = page.getByTestId('orders.screen');
    await expect(tab.getByRole('textbox', { name: 'Search number or party…' })).toBeVisible();
    await expect(tab.getByRole('tab', { name: 'All', selected: true })).toBeVisible();
    await expect(tab.getByRole('tab', { name: 'Any status', selected: true })).toBeVisible();
    await tab.getByRole('tab', { name: 'Fuel' }).click();
    await expect(tab.getByRole('tab', { name: 'Fuel', selected: true })).toBeVisible();
    await expect(tab.getByRole('tab', { name: 'All', selected: false })).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Orders', selected: true })).toBeVisible();
    await expectAllNamed(page.getByTestId('home.screen'));

    // The app bar's buttons come first (refresh, as a mouse is the pointer), then the bottom bar's
    // buttons that are no tabs ("Create", "Scan"), then the search field, with no stop on its icon.
    expect(await tabStops(page, 8)).toEqual([
      'home.refresh',
      'home.newPo',
      'home.export',
      'home.logout',
      'home.more',
      'home.create',
      'home.nav.scan',
      'orders.search',
    ]);
    await page.keyboard.press('Tab');
    expect(await focusedTestID(page)).toBe('orders.type.all');
  });

  test('create forms: every field is named', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    await login.signIn('buyer');
    await page.getByTestId('home.create').click();
    await page.getByTestId('home.create.requisition').click();
    const form = page.getByTestId('reqcreate.screen');
    await expect(form.getByRole('textbox', { name: 'Title *' })).toBeVisible();
    await expect(form.getByRole('textbox', { name: 'Item 1 *' })).toBeVisible();
    await expectAllNamed(form);
    expect((await tabStops(page, 1))[0]).toBe('reqcreate.back');
  });

  test('admin home and vendor form: every control and field is named', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    await login.signIn('platform');
    await expect(page.getByRole('tab', { name: 'Requests', selected: true })).toBeVisible();
    await page.getByRole('tab', { name: 'Vendors' }).click();
    await expect(page.getByRole('textbox', { name: 'Search name, phone, or email…' })).toBeVisible();
    await expectAllNamed(page.getByTestId('home.screen'));

    await page.getByTestId('vendors.add').click();
    const form = page.getByTestId('vendorForm.screen');
    await expect(form).toBeVisible();
    await expectAllNamed(form);
  });
});
