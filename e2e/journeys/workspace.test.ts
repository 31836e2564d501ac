import { expect, test, type Locator, type Page } from '@playwright/test';

import { expectNoAxeViolations } from '../support/axe.ts';
import { LoginPage } from '../support/login_page.ts';
import { OrdersTab } from '../support/orders_pages.ts';

async function signedIn(page: Page, username: string): Promise<void> {
  const login = new LoginPage(page);
  await login.open();
  await login.signIn(username);
  await expect(page.getByTestId('home.screen')).toBeVisible();
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  expect(found, 'a laid-out element').not.toBeNull();
  return found as { x: number; y: number; width: number; height: number };
}

/** The amounts of the rows shown, as numbers. */
async function totals(page: Page): Promise<number[]> {
  const texts = await page.locator('[data-testid^="orders.row."][data-testid$=".total"]').allInnerTexts();
  return texts.map((text) => Number(text.replace(/[^0-9]/g, '')));
}

const ascending = (values: number[]) => values.every((value, i) => i === 0 || values[i - 1]! <= value);
const descending = (values: number[]) => values.every((value, i) => i === 0 || values[i - 1]! >= value);

test.describe('the buyer’s workspace at 1440 × 900', () => {
  test.use({ viewport: { width: 1440, height: 900 } });

  test('sorts on the server, filters, keeps the view in the address and opens an order beside the table', async ({
    page,
  }) => {
    await signedIn(page, 'buyer');
    const orders = new OrdersTab(page);
    await orders.open();

    // The table spans the room beside the rail, its header above the rows.
    const rail = await box(page.getByTestId('home.rail'));
    const column = await box(page.getByTestId('home.column'));
    expect(column.width).toBeGreaterThan(1440 - rail.width - 2);
    const header = page.getByTestId('orders.header');
    await expect(header).toBeVisible();
    await expect(page.getByRole('grid', { name: 'Orders' })).toBeVisible();
    await expect(page.getByRole('columnheader', { name: 'Date' })).toHaveAttribute('aria-sort', 'descending');

    await page.getByTestId('orders.sort.total').click();
    await expect(page.getByRole('columnheader', { name: 'Total' })).toHaveAttribute(
      'aria-sort',
      'descending',
    );
    await expect(page).toHaveURL(/[?&]sort=total&dir=desc/);
    await expect.poll(async () => descending(await totals(page))).toBe(true);

    await page.getByTestId('orders.sort.total').click();
    await expect(page.getByRole('columnheader', { name: 'Total' })).toHaveAttribute('aria-sort', 'ascending');
    await expect(page).toHaveURL(/[?&]sort=total&dir=asc/);
    await expect.poll(async () => ascending(await totals(page))).toBe(true);

    await orders.chooseStatus('Sent');
    await expect(page).toHaveURL(/[?&]status=Sent/);
    const statuses = () =>
      page.locator('[data-testid^="orders.row."][data-testid$=".status"]').allInnerTexts();
    await expect
      .poll(async () => (await statuses()).every((text) => /^sent\b/i.test(text.trim())))
      .toBe(true);
    await expect.poll(async () => ascending(await totals(page))).toBe(true);

    // A bookmark (here the page loaded again, which asks to sign in again) shows the same tab,
    // filter and order.
    const before = await orders.numbers();
    await page.goto(page.url());
    await expect(page.getByTestId('login.screen')).toBeVisible();
    await new LoginPage(page).signIn('buyer');
    await expect(page.getByTestId('home.title')).toHaveText('Orders');
    await expect(page.getByTestId('orders.status.Sent')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('columnheader', { name: 'Total' })).toHaveAttribute('aria-sort', 'ascending');
    await expect.poll(() => orders.numbers()).toEqual(before);

    // The rows are one tab stop; the arrows move along them and Enter opens one beside the table.
    await orders.row(0).focus();
    await page.keyboard.press('ArrowDown');
    await expect(orders.row(1)).toBeFocused();
    await expect(orders.row(0)).toHaveAttribute('tabindex', '-1');
    await expect(orders.row(1)).toHaveAttribute('tabindex', '0');
    const number = before[1]!;
    await page.keyboard.press('Enter');
    const pane = page.getByTestId('orders.split.detail');
    await expect(pane.getByTestId('detail.title')).toHaveText(number);
    await expect(orders.row(1)).toHaveAttribute('aria-selected', 'true');
    const table = await box(page.getByTestId('orders'));
    const detail = await box(pane);
    expect(detail.x).toBeGreaterThanOrEqual(table.x + table.width - 1);
    expect(detail.x + detail.width).toBeLessThanOrEqual(1441);
    // The focus stays in the table, so the next row is one key away.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(pane.getByTestId('detail.title')).toHaveText(before[2]!);

    await expectNoAxeViolations(page, 'orders.screen');
    await expectNoAxeViolations(page, 'orders.split.detail');

    // The detail's back closes the pane; the table keeps its rows.
    await pane.getByTestId('detail.back').click();
    await expect(pane).toHaveCount(0);
    await expect(orders.row(0)).toBeVisible();
  });

  test('the requisitions are a table too, a requisition opening beside it', async ({ page }) => {
    await signedIn(page, 'buyer');
    await expect(page.getByRole('grid', { name: 'Requisitions' })).toBeVisible();
    const title = await page.getByTestId('reqs.row.0.title').innerText();
    await page.getByTestId('reqs.row.0').click();
    const pane = page.getByTestId('reqs.split.detail');
    await expect(pane).toBeVisible();
    await expect(pane.getByText(title).first()).toBeVisible();
    await expect(page.getByTestId('reqs.row.0')).toHaveAttribute('aria-selected', 'true');
    await expectNoAxeViolations(page, 'reqs.screen');
  });

  test('the vendor’s purchase orders are a table, an order opening beside it', async ({ page }) => {
    await signedIn(page, 'vendor');
    await page.getByTestId('home.nav.pos').click();
    await expect(page.getByRole('grid', { name: 'Purchase orders' })).toBeVisible();
    const number = await page.getByTestId('vendorPos.row.0.number').innerText();
    await page.getByTestId('vendorPos.row.0').click();
    const pane = page.getByTestId('vendorPos.split.detail');
    await expect(pane.getByTestId('vendorPo.title')).toHaveText(number);
    await expectNoAxeViolations(page, 'vendorPos.screen');
    await expectNoAxeViolations(page, 'vendorPos.split.detail');
  });

  test('the header stays while the rows scroll under it', async ({ page }) => {
    await signedIn(page, 'buyer');
    await new OrdersTab(page).open();
    const header = page.getByTestId('orders.header');
    const top = (await box(header)).y;
    await page.getByTestId('orders.row.0').hover();
    await page.mouse.wheel(0, 2000);
    await expect.poll(async () => (await box(page.getByTestId('orders.row.0'))).y).toBeLessThan(top);
    expect((await box(header)).y).toBe(top);
  });
});

test.describe('on a phone (412 × 915)', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test('the orders tab stays a list of rows, opening the detail over it', async ({ page }) => {
    await signedIn(page, 'buyer');
    const orders = new OrdersTab(page);
    await orders.open();
    await expect(page.getByTestId('orders.header')).toHaveCount(0);
    await expect(page.getByTestId('orders.filters')).toHaveCount(0);
    await orders.row(0).click();
    expect((await box(page.getByTestId('detail.screen'))).width).toBe(412);
  });
});
