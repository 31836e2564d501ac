import { expect, test, type Locator, type Page, type TestInfo } from '@playwright/test';

import { LoginPage } from '../support/login_page.ts';
import { OrdersTab } from '../support/orders_pages.ts';

async function signedIn(page: Page, username: string): Promise<void> {
  const login = new LoginPage(page);
  await login.open();
  await login.signIn(username);
  await expect(page.getByTestId('home.screen')).toBeVisible();
}

/**
 * Playwright gives null for an element that is not visible. The expect turns that into a readable
 * failure, and the cast is then sound because the line is reached only with a real box.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  expect(found, 'a laid-out element').not.toBeNull();
  return found as { x: number; y: number; width: number; height: number };
}

/** Kept with the run's results, to look at. */
async function keepScreenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // Attached only when the expectations before the call have passed, since a failed one ends the
  // test earlier.
  await testInfo.attach(name, { body: await page.screenshot(), contentType: 'image/png' });
}

test.describe('on a desktop browser (1440 × 900)', () => {
  test.use({ viewport: { width: 1440, height: 900 } });

  test('the company home has a rail with Create at its top, its orders a table across the window', async ({
    page,
  }, testInfo) => {
    await signedIn(page, 'buyer');
    const rail = page.getByTestId('home.rail');
    await expect(rail).toBeVisible();
    await expect(page.getByTestId('home.bottombar')).toHaveCount(0);

    const railBox = await box(rail);
    expect(railBox.x).toBe(0);
    expect(railBox.height).toBe(900);
    const create = await box(page.getByTestId('home.create'));
    const firstTab = await box(page.getByTestId('home.nav.reqs'));
    expect(create.y + create.height).toBeLessThanOrEqual(firstTab.y);
    expect(create.x).toBeLessThan(railBox.width);

    // The rail's destinations are tabs that say which one is shown.
    await expect(rail.getByRole('tab', { name: 'Reqs', selected: true })).toBeVisible();
    await rail.getByRole('tab', { name: 'Orders' }).click();
    await expect(rail.getByRole('tab', { name: 'Orders', selected: true })).toBeVisible();
    await expect(page.getByTestId('home.title')).toHaveText('Orders');
    await expect(new OrdersTab(page).row(0)).toBeVisible();

    // From 1200 px the home is a workspace: the column takes the room beside the rail.
    const column = await box(page.getByTestId('home.column'));
    expect(Math.abs(column.x - railBox.width)).toBeLessThanOrEqual(1);
    expect(Math.abs(column.width - (1440 - railBox.width))).toBeLessThanOrEqual(1);
    const row = await box(page.getByTestId('orders.row.0'));
    const total = await box(page.getByTestId('orders.row.0.total'));
    expect(row.x).toBeGreaterThanOrEqual(column.x);
    expect(total.x + total.width).toBeLessThanOrEqual(column.x + column.width);
    await keepScreenshot(page, testInfo, 'company-home-1440');

    // An order opens beside the table, the table still in view.
    await page.getByTestId('orders.row.0').click();
    const pane = page.getByTestId('orders.split.detail');
    await expect(pane.getByTestId('detail.screen')).toBeVisible();
    const detail = await box(pane);
    expect(Math.abs(detail.x + detail.width - 1440)).toBeLessThanOrEqual(1);
    expect((await box(page.getByTestId('orders'))).x + 1).toBeLessThan(detail.x);
    await keepScreenshot(page, testInfo, 'order-detail-1440');
  });

  const otherHomes = [
    {
      portal: 'vendor',
      username: 'vendor',
      rail: `
        - tablist:
          - tab "Invites" [selected]
          - tab "My Quotes"
          - tab "POs"
          - tab "More"
      `,
      open: 'My Quotes',
      // Its purchase orders are a table across the window; the quotes keep the readable column.
      column: 'home.readable.quotes',
    },
    {
      portal: 'admin',
      username: 'platform',
      rail: `
        - tablist:
          - tab "Map"
          - tab "Requests" [selected]
          - tab "Vendors"
          - tab "Users"
          - tab "More"
      `,
      open: 'Vendors',
      column: 'home.column',
    },
  ];
  for (const home of otherHomes) {
    test(`the ${home.portal} home uses the same rail and column`, async ({ page }, testInfo) => {
      await signedIn(page, home.username);
      const rail = page.getByTestId('home.rail');
      await expect(rail).toMatchAriaSnapshot(home.rail);
      await expect(page.getByTestId('home.bottombar')).toHaveCount(0);
      await expect(page.getByTestId('home.create')).toHaveCount(0);
      await rail.getByRole('tab', { name: home.open }).click();
      await expect(page.getByTestId('home.title')).toHaveText(home.open);
      expect((await box(page.getByTestId(home.column))).width).toBeLessThanOrEqual(761);
      await keepScreenshot(page, testInfo, `${home.portal}-home-1440`);
    });
  }
});

test.describe('on a phone (412 × 915)', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test('the company home keeps its bottom bar with Create drawn in it, and no rail', async ({
    page,
  }, testInfo) => {
    await signedIn(page, 'buyer');
    await expect(page.getByTestId('home.rail')).toHaveCount(0);
    await expect(page.getByTestId('home.column')).toHaveCount(0);
    const bar = page.getByTestId('home.bottombar');
    // The tab list holds only the tabs; "Create" is drawn in the bar but is no part of the list.
    await expect(bar).toMatchAriaSnapshot(`
      - tablist:
        - tab "Reqs" [selected]
        - tab "Orders"
        - tab "Activity"
    `);
    await expect(bar.getByRole('button')).toHaveCount(0);
    const barBox = await box(bar);
    expect(barBox.width).toBe(412);
    expect(barBox.y + barBox.height).toBe(915);
    const create = await box(page.getByTestId('home.create'));
    // Raised out of the bar, between "Orders" and "Activity".
    expect(create.y).toBeLessThan(barBox.y);
    expect(create.x).toBeGreaterThan((await box(page.getByTestId('home.nav.orders'))).x);
    expect(create.x).toBeLessThan((await box(page.getByTestId('home.nav.activity'))).x);
    await keepScreenshot(page, testInfo, 'company-home-412');

    await new OrdersTab(page).open();
    // The status chips run past the screen's edge, which fades to say so.
    await expect(page.getByTestId('orders.status.fade.end')).toBeVisible();
    await expect(page.getByTestId('orders.status.fade.start')).toHaveCount(0);
    await page.getByTestId('orders.status.Draft').hover();
    await page.mouse.wheel(400, 0);
    await expect(page.getByTestId('orders.status.fade.start')).toBeVisible();
    await expect(page.getByTestId('orders.status.fade.end')).toHaveCount(0);

    await page.getByTestId('orders.row.0').click();
    expect((await box(page.getByTestId('detail.screen'))).width).toBe(412);
  });

  test('the vendor’s quote filter chips have their labels centred', async ({ page }) => {
    await signedIn(page, 'vendor');
    await page.getByTestId('home.nav.quotes').click();
    for (const id of ['quotes.filter.all', 'quotes.filter.pending']) {
      const chip = await box(page.getByTestId(id));
      const label = await box(page.getByTestId(id).getByText(/\w/));
      expect(Math.abs(label.y + label.height / 2 - (chip.y + chip.height / 2)), id).toBeLessThanOrEqual(1);
    }
  });
});
