import { expect, test, type APIRequestContext, type Browser } from '@playwright/test';
import { DEMO_COMPANIES } from '../../server/src/seed.ts';

import { expectNoAxeViolations } from '../support/axe.ts';
import { LoginPage } from '../support/login_page.ts';
import { OrderDetail, OrdersTab } from '../support/orders_pages.ts';
import { tileDir } from '../playwright.config.ts';
import { apiToken } from '../support/portal_api.ts';
import { stopTiles, tilesFromServer, writeTanzaniaTiles } from '../support/tiles.ts';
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
  // Whoever raised an order may not approve it: the manager does.
  const manager = {
    authorization: `Bearer ${await apiToken(request, 'manager', 'company', DEMO_COMPANIES[0])}`,
  };
  for (const action of ['approve', 'send']) {
    const moved = await request.post(api(`/orders/fuel/${body.id}/transition`), {
      headers: action === 'approve' ? manager : headers,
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
    // Each failed check is its own entry: the one of the place says how far the truck was.
    await expect(flagged.filter({ hasText: 'from the supplier (limit 2 km)' }).first()).toBeVisible();
  });
}

test("the company admin sets the GPS checks' radius and picks a supplier's pump on the map", async ({
  page,
  baseURL,
}) => {
  writeTanzaniaTiles(tileDir);
  await tilesFromServer(page, baseURL ?? '');
  // Dar Express Logistics: the company no journey's orders depend on.
  const login = new LoginPage(page);
  await login.open();
  await login.signIn('manager');
  await login.companyTile(0).click();
  await login.answerFingerprintOffer(false);
  await expect(page.getByTestId('home.company')).toHaveText('Dar Express Logistics');
  await page.getByTestId('home.more').click();
  await page.getByTestId('home.menu.admin').click();
  await page.getByTestId('admintools.FuelConfig').click();

  await page.getByTestId('fuel.tab.3').click();
  await expect(page.getByTestId('gps_checks.radius')).toHaveValue('2');
  await page.getByTestId('gps_checks.radius').fill('3');
  await page.getByTestId('gps_checks.save').click();
  await expect(page.getByTestId('app.snackbar')).toContainText('GPS checks saved.');
  await expectNoAxeViolations(page, 'gps_checks.section');

  await page.getByTestId('fuel.tab.1').click();
  // A seeded supplier: other journeys add suppliers of their own, without a pump.
  await page
    .locator('[data-testid^="fuel.supplier."]:visible')
    .filter({ hasText: 'Ubungo Energies' })
    .first()
    .click();
  await page.getByTestId('fuel.dialog.location').click();
  // The seed put the pump in its town; the map opens on it.
  await expect(page.getByTestId('supplier_location.latitude')).not.toHaveValue('');
  await expect(page.getByTestId('map.marker.0')).toBeVisible();
  const before = await page.getByTestId('supplier_location.latitude').inputValue();
  const map = page.locator('.leaflet-container');
  const box = await map.boundingBox();
  await map.click({ position: { x: (box?.width ?? 200) / 2 + 40, y: (box?.height ?? 200) / 2 + 40 } });
  await expect(page.getByTestId('supplier_location.latitude')).not.toHaveValue(before);
  await expectNoAxeViolations(page, 'supplier_location.form');
  await page.getByTestId('supplier_location.save').click();
  await expect(page.getByTestId('app.snackbar')).toContainText('Location saved.');
  await expect(page.getByTestId('fuel.screen')).toBeVisible();
  await stopTiles(page);
});
