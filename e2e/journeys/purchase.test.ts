/*
 * Follows purchasing from a new requisition to a saved order through the create forms. One journey
 * invites vendors to a fresh requisition, one awards an existing requisition and turns the award
 * into a purchase order, and one creates a purchase order and a fuel order without any
 * requisition. Each journey signs in by itself and uses nothing the others made. The forms fill
 * some fields on their own, so the tests wait for those values before saving.
 */
import { expect, test, type Page } from '@playwright/test';

import { LoginPage } from '../support/login_page.ts';
import { OrdersTab } from '../support/orders_pages.ts';

// A Quoting requisition of the buyer's company whose quotes no other journey touches.
const PO_REQUISITION = 'Service kit for the Howo A7 trucks';

/** Chooses the first real option of a drop-down: not a heading, "none" or "other". */
async function chooseFirst(page: Page, dropdown: string): Promise<string> {
  // Matches on the start of the test id, so it finds the options wherever in the page the open
  // list is drawn.
  const options = page.locator(`[data-testid^="${dropdown}.option."]`);
  await page.getByTestId(dropdown).click();
  await expect(options.first()).toBeVisible();
  // evaluateAll does not wait for anything, which is why the first option has to be visible before
  // this.
  const ids = await options.evaluateAll((nodes) =>
    nodes.map((node) => node.getAttribute('data-testid') ?? ''),
  );
  // For pocreate.vendor, an id ending in .option.none, .option.__other__ or .option.__hdr_ plus
  // any text is skipped, and so is one ending in -title. An id such as pocreate.vendor.option.7 is
  // taken. With nothing left, find gives undefined and the expect below names the drop-down.
  const id = ids.find(
    (value) => !/\.option\.(none|__other__|__hdr_.*)$/.test(value) && !value.endsWith('-title'),
  );
  expect(id, `a choice in ${dropdown}`).toBeDefined();
  const option = page.getByTestId(id as string);
  // Read before the click, since choosing an option may close the list and take the text with it.
  const label = (await option.innerText()).trim();
  await option.click();
  return label;
}

test.describe('purchase and fuel orders', () => {
  test('buyer raises a requisition and invites two vendors to quote on it', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    await login.signIn('buyer');
    await page.getByTestId('home.create').click();
    await page.getByTestId('home.create.requisition').click();
    // The time stamp keeps the title different from those of earlier runs, so the detail check
    // cannot match an older requisition.
    const title = `Wheel studs for T 377 DNB ${Date.now()}`;
    await page.getByTestId('reqcreate.title').fill(title);
    await page.getByTestId('reqcreate.item.0.description').fill('Wheel stud M22');
    await page.getByTestId('reqcreate.item.0.quantity').fill('20');
    await page.getByTestId('reqcreate.save').click();
    await expect(page.getByTestId('req.title')).toHaveText(title);
    await expect(page.getByTestId('req.status')).toHaveText(/open/i);

    await page.getByTestId('req.invites.open').click();
    await expect(page.getByTestId('invite.vendor.1')).toBeVisible();
    await page.getByTestId('invite.vendor.0.check').click();
    await page.getByTestId('invite.vendor.1.check').click();
    // Confirms that both ticks were counted before sending; otherwise a late one could leave only
    // one vendor invited.
    await expect(page.getByTestId('invite.send')).toContainText('(2)');
    await page.getByTestId('invite.send').click();
    await expect(page.getByTestId('app.snackbar')).toContainText('2 vendor(s) invited.');
    await expect(page.getByTestId('req.screen')).toBeVisible();
    await expect(page.getByTestId('req.status')).toHaveText(/quoting/i);
    await expect(page.getByTestId('req.invite.1')).toBeVisible();
  });

  test('buyer awards a vendor and raises the purchase order from the awarded quotes', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    await login.signIn('buyer');

    await page.getByTestId('reqs.search').fill(PO_REQUISITION);
    await expect(page.getByTestId('reqs.row.0.title')).toHaveText(PO_REQUISITION);
    await page.getByTestId('reqs.row.0').click();
    // Awards everything this vendor quoted, which makes the purchase-order card appear with an
    // entry to open at index 0.
    await page.getByTestId('req.vendor.0.awardAll').click();
    await page.getByTestId('dialog.award.confirm').click();
    await expect(page.getByTestId('req.createPo')).toBeVisible();

    await page.getByTestId('req.createPo.0.open').click();
    await expect(page.getByTestId('pocreate.screen')).toBeVisible();
    // The line is copied from the awarded quote and not typed here. Saving before it arrives would
    // send a form with an empty description.
    await expect(page.getByTestId('pocreate.line.0.description')).not.toHaveValue('');
    await page.getByTestId('pocreate.save').click();
    await expect(page.getByTestId('app.snackbar')).toContainText(/PO .* created \(Draft\)\./);
    // Takes the word between "PO" and "created": from "PO PO-0042 created (Draft)." it gets
    // PO-0042. It is read straight after the check above, while the message is still showing.
    const number = /PO (\S+) created/.exec(await page.getByTestId('app.snackbar').innerText())?.[1] ?? '';

    await expect(page.getByTestId('req.screen')).toBeVisible();
    await expect(page.getByTestId('req.status')).toHaveText(/ordered/i);

    await page.getByTestId('req.back').click();
    const orders = new OrdersTab(page);
    await orders.open();
    await orders.search(number);
    // An exact comparison, so the search must leave this one order and no other.
    await expect.poll(() => orders.numbers()).toEqual([number]);
    await expect.poll(() => orders.statuses()).toEqual(['draft']);
  });

  test('buyer creates a stand-alone purchase order for a truck and a fuel order from the home', async ({
    page,
  }) => {
    const login = new LoginPage(page);
    await login.open();
    await login.signIn('buyer');
    const orders = new OrdersTab(page);
    await orders.open();

    await page.getByTestId('home.newPo').click();
    await expect(page.getByTestId('pocreate.screen')).toBeVisible();
    // The choices come with the form's options load.
    await expect(page.getByTestId('pocreate.loading')).toHaveCount(0);
    await chooseFirst(page, 'pocreate.vendor');
    await page.getByTestId('pocreate.line.0.description').fill('Air filter element');
    await page.getByTestId('pocreate.line.0.quantity').fill('2');
    await page.getByTestId('pocreate.line.0.price').fill('45000');
    const truck = await chooseFirst(page, 'pocreate.line.0.vehicle');
    // The anchors make the whole label a plate such as T 377 DNB, so a heading or a placeholder
    // picked by mistake would fail here.
    expect(truck).toMatch(/^T \d{3} [A-Z]{3}$/);
    // 2 pieces at 45000 each make 90,000.
    await expect(page.getByTestId('pocreate.total')).toContainText('TSh 90,000');
    await page.getByTestId('pocreate.save').click();
    await expect(page.getByTestId('app.snackbar')).toContainText(/PO .* created \(Draft\)\./);
    // Saving leads back to the order list, where the Create button used next is available.
    await expect(orders.row(0)).toBeVisible();

    await page.getByTestId('home.create').click();
    await page.getByTestId('home.create.fuel').click();
    await expect(page.getByTestId('fuelcreate.screen')).toBeVisible();
    await expect(page.getByTestId('fuelcreate.loading')).toHaveCount(0);
    await chooseFirst(page, 'fuelcreate.line.0.type');
    // The price is never typed: choosing the fuel type has to fill it in. Waiting here keeps the
    // order from being saved without one.
    await expect(page.getByTestId('fuelcreate.line.0.price')).not.toHaveValue('');
    await chooseFirst(page, 'fuelcreate.line.0.vehicle');
    await page.getByTestId('fuelcreate.line.0.litres').fill('120');
    await page.getByTestId('fuelcreate.save').click();
    await expect(page.getByTestId('app.snackbar')).toContainText(/Fuel order .* created \(Draft\)\./);
  });
});
