import { expect, test, type APIRequestContext, type Browser } from '@playwright/test';

import { expectNoAxeViolations } from '../support/axe.ts';
import { LoginPage } from '../support/login_page.ts';
import { OrderDetail, OrdersTab } from '../support/orders_pages.ts';
import { apiToken } from '../support/portal_api.ts';
import { addVirtualAuthenticator } from '../support/webauthn.ts';

const SIZES = [
  { name: 'phone', viewport: { width: 412, height: 860 } },
  { name: 'desktop', viewport: { width: 1440, height: 900 } },
];

const api = (path: string) => `/company/api/mobile${path}`;

/**
 * A sent fuel order of 120 L for a demo truck from Himo Petroleum Station. Himo lies off every road
 * the simulated fleet drives, so its receipt fails the location check whenever it is recorded.
 */
async function sentFuelOrderAtHimo(request: APIRequestContext, token: string, plate: string) {
  const headers = { authorization: `Bearer ${token}` };
  const options = await (await request.get(api('/fuel-options'), { headers })).json();
  const supplier = (options.suppliers as { id: number; name: string }[]).find(
    (s) => s.name === 'Himo Petroleum Station',
  );
  const truck = (options.vehicles as { id: number; plate: string }[]).find((v) => v.plate === plate);
  const diesel = (options.fuel_types as { id: number; name: string }[]).find((t) => t.name === 'Diesel');
  expect(supplier && truck && diesel, 'the demo supplier, truck and diesel').toBeTruthy();
  const created = await request.post(api('/fuel-orders'), {
    headers,
    data: {
      fuel_supplier_id: supplier!.id,
      lines: [{ fuel_type_id: diesel!.id, vehicle_fleet_id: truck!.id, litres: 120, price_per_litre: 3150 }],
    },
  });
  expect(created.status()).toBe(201);
  const body = await created.json();
  for (const action of ['approve', 'send']) {
    const moved = await request.post(api(`/orders/fuel/${body.id}/transition`), {
      headers,
      data: { action },
    });
    expect(moved.status()).toBe(200);
  }
  return { id: body.id as number, number: body.fuel_order_number as string };
}

async function signedIn(browser: Browser, viewport: { width: number; height: number }) {
  const page = await (await browser.newContext({ viewport })).newPage();
  await addVirtualAuthenticator(page);
  const login = new LoginPage(page);
  await login.open();
  await login.signIn('buyer');
  await expect(page.getByTestId('home.screen')).toBeVisible();
  return page;
}

for (const [index, { name, viewport }] of SIZES.entries()) {
  test(`a fuel receipt the GPS track contradicts is flagged on the order, in the list and in the feed (${name})`, async ({
    browser,
    request,
  }) => {
    const token = await apiToken(request, 'buyer');
    const order = await sentFuelOrderAtHimo(request, token, index === 0 ? 'T 587 DHK' : 'T 733 DKR');

    const page = await signedIn(browser, viewport);
    const orders = new OrdersTab(page);
    await orders.open();
    await orders.search(order.number);
    await expect.poll(() => orders.numbers()).toEqual([order.number]);
    await orders.row(0).click();
    const detail = new OrderDetail(page);
    await expect(page.getByTestId('detail.title')).toHaveText(order.number);

    await page.getByTestId('detail.record_receipt').click();
    await page.getByTestId('receive.fill').click();
    await page.getByTestId('receive.save').click();
    await expect(page.getByTestId('app.snackbar')).toContainText('Receipt recorded — order received');

    const vehicles = page.getByTestId('detail.vehicles');
    await expect(vehicles.getByTestId('detail.vehicle.0.check.0')).toContainText(
      /km from the supplier \(limit 2 km\)Failed/,
    );
    await expect(vehicles.getByTestId('detail.vehicle.0.check.1')).toContainText(
      '120 L fits the 400 L tankPassed',
    );
    await expectNoAxeViolations(page, 'detail.vehicles');

    // The truck's running costs, from the order's vehicle.
    await vehicles.getByTestId('detail.vehicle.0.costs').click();
    await expect(page.getByTestId('vehicle_costs.chart')).toBeVisible();
    await expect(page.getByTestId('vehicle_costs.totals')).toContainText('TSh per km');
    await expectNoAxeViolations(page, 'vehicle_costs.screen');
    await page.goBack();
    await expect(page.getByTestId('detail.title')).toHaveText(order.number);

    await detail.back();
    await expect(orders.row(0).getByTestId('orders.row.0.flagged')).toHaveText('GPS check failed');

    await page.getByTestId('home.nav.activity').click();
    const flagged = page
      .locator('[data-testid^="activity.row."]')
      .filter({ hasText: order.number })
      .filter({ hasText: 'GPS check failed' });
    await expect(flagged.first()).toBeVisible();
    await expect(flagged.first()).toContainText('from the supplier (limit 2 km)');
  });
}
