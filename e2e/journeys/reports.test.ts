import { readFile } from 'node:fs/promises';

import { expect, test, type Page } from '@playwright/test';

import { expectNoAxeViolations } from '../support/axe.ts';
import { LoginPage } from '../support/login_page.ts';

// The manager's first company, Kilimanjaro Haulage Ltd, holds the demo's orders; nothing here
// changes them.
async function signInAsAdmin(page: Page): Promise<void> {
  const login = new LoginPage(page);
  await login.open();
  await login.signIn('manager');
  await login.companyTile(1).click();
  await login.answerFingerprintOffer(false);
  await expect(page.getByTestId('home.company')).toHaveText('Kilimanjaro Haulage Ltd');
}

async function openReports(page: Page): Promise<void> {
  await page.getByTestId('home.more').click();
  await page.getByTestId('home.menu.admin').click();
  await page.getByTestId('admintools.Reports').click();
  await expect(page.getByTestId('reports.table.row.0')).toBeVisible();
}

/** A downloaded CSV: its bytes start with UTF-8's byte-order mark, then the text's records. */
async function downloaded(page: Page, click: () => Promise<void>): Promise<{ name: string; rows: string[] }> {
  const download = page.waitForEvent('download');
  await click();
  const file = await download;
  const bytes = await readFile(await file.path());
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  return { name: file.suggestedFilename(), rows: bytes.subarray(3).toString('utf8').split('\r\n') };
}

test.describe('reports and exports on a desktop', () => {
  test.use({ viewport: { width: 1440, height: 900 } });

  test('the reports draw each figure beside its table, keep their choice in the address, and export', async ({
    page,
  }) => {
    await signInAsAdmin(page);
    await openReports(page);
    const chart = page.getByRole('img', { name: 'Chart of spend by vendor' });
    await expect(chart).toBeVisible();
    // Side by side at this width: the table's top is level with the chart's.
    const [chartBox, tableBox] = [
      await chart.boundingBox(),
      await page.getByTestId('reports.table').boundingBox(),
    ];
    expect(tableBox!.x).toBeGreaterThan(chartBox!.x + chartBox!.width - 1);
    await expectNoAxeViolations(page, 'reports.screen');

    await page.getByTestId('reports.report.spend-by-month').click();
    await page.getByTestId('reports.range.all').click();
    await expect(page).toHaveURL(/\/reports\?report=spend-by-month&range=all$/);
    await expect(page.getByRole('img', { name: 'Chart of spend by month' })).toBeVisible();
    const months = await page.getByTestId(/^reports\.table\.row\.\d+$/).count();
    const report = await downloaded(page, () => page.getByTestId('reports.export').click());
    expect(report.name).toBe('spend-by-month-all-time.csv');
    expect(report.rows[0]).toBe('Month,Orders,Total (TSh)');
    expect(report.rows.filter((row) => row !== '')).toHaveLength(months + 1);

    // The address holds the choice: opened again (after signing in, without a stored unlock), it
    // shows the same report over the same range.
    await page.reload();
    const login = new LoginPage(page);
    await login.signIn('manager');
    await login.companyTile(1).click();
    await login.answerFingerprintOffer(false);
    await expect(page.getByRole('img', { name: 'Chart of spend by month' })).toBeVisible();
    await expect(page.getByTestId('reports.range.all')).toHaveAttribute('aria-selected', 'true');
  });

  test('a fleet vehicle of spend by vehicle opens its cost per km from the keyboard', async ({ page }) => {
    await signInAsAdmin(page);
    await openReports(page);
    await page.getByTestId('reports.report.spend-by-vehicle').click();
    await page.getByTestId('reports.range.all').click();
    await expect(page.getByRole('img', { name: 'Chart of spend by vehicle' })).toBeVisible();
    const vehicle = page.getByRole('button', { name: /^Cost per km of / }).first();
    await expect(vehicle).toBeVisible();
    await expectNoAxeViolations(page, 'reports.table');
    const plate = ((await vehicle.getAttribute('aria-label')) ?? '').replace('Cost per km of ', '');
    await vehicle.focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/vehicles\/\d+\/costs(\?|$)/);
    const costs = page.getByTestId('vehicle_costs.screen');
    await expect(costs).toBeVisible();
    await expect(costs.getByText(plate, { exact: true }).first()).toBeVisible();
  });

  test('the orders tab exports the rows of its filters', async ({ page }) => {
    await signInAsAdmin(page);
    await page.getByTestId('home.nav.orders').click();
    await page.getByTestId('orders.type.fuel').click();
    await expect(page.getByTestId('orders.row.0')).toBeVisible();
    const file = await downloaded(page, () => page.getByTestId('home.export').click());
    expect(file.name).toMatch(/^orders-\d{4}-\d{2}-\d{2}\.csv$/);
    expect(file.rows[0]).toBe('Date,Number,Type,Party,Requester,Status,Lines,Total (TSh)');
    const records = file.rows.slice(1).filter((row) => row !== '');
    expect(records.length).toBeGreaterThan(0);
    for (const record of records) expect(record).toContain(',Fuel order,');
  });
});

test('on a phone the table stands under the chart', async ({ page }) => {
  await signInAsAdmin(page);
  await openReports(page);
  const chart = await page.getByRole('img', { name: 'Chart of spend by vendor' }).boundingBox();
  const table = await page.getByTestId('reports.table').boundingBox();
  expect(table!.y).toBeGreaterThanOrEqual(chart!.y + chart!.height);
  await expectNoAxeViolations(page, 'reports.screen');
});
