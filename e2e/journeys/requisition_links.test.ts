import { expect, test, type Page } from '@playwright/test';

import { expectNoAxeViolations } from '../support/axe.ts';
import { LoginPage } from '../support/login_page.ts';

// Demo requisitions of the buyer's company that no other journey touches: one with awards waiting
// for their purchase orders, one out for quotes with nothing awarded.
const AWARDED = 'Clutch replacement for T 733 DKR';
const QUOTING = 'Trailer tyres for T 442 DKE';

const WIDTHS = [412, 1440];

async function openRequisition(page: Page, title: string) {
  const login = new LoginPage(page);
  await login.open();
  await login.signIn('buyer');
  await page.getByTestId('reqs.search').fill(title);
  await expect(page.getByTestId('reqs.row.0.title')).toHaveText(title);
  await page.getByTestId('reqs.row.0').click();
  await expect(page.getByTestId('req.title')).toHaveText(title);
}

test.describe('requisitions and their purchase orders', () => {
  test('a PO raised from a requisition is listed there, names it, and leads back to it', async ({ page }) => {
    await openRequisition(page, AWARDED);
    await expect(page.getByTestId('req.orders')).toHaveCount(0);

    await page.getByTestId('req.createPo.0.open').click();
    await expect(page.getByTestId('pocreate.line.0.description')).not.toHaveValue('');
    await page.getByTestId('pocreate.notes').fill('Deliver to the Moshi yard.');
    await page.getByTestId('pocreate.save').click();
    await expect(page.getByTestId('app.snackbar')).toContainText(/PO .* created \(Draft\)\./);
    const number = /PO (\S+) created/.exec(await page.getByTestId('app.snackbar').innerText())?.[1] ?? '';

    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 900 });
      await expect(page.getByTestId('req.orders')).toBeVisible();
      await expect(page.getByTestId('req.order.0.number')).toHaveText(number);
      await expect(page.getByTestId('req.order.0.status')).toHaveText('Draft');
      await expectNoAxeViolations(page, 'req.orders');

      await page.getByTestId('req.order.0').click();
      await expect(page.getByTestId('detail.number')).toHaveText(number);
      await expect(page.getByTestId('detail.requisition.title')).toHaveText(AWARDED);
      await expect(page.getByTestId('detail.notes.text')).toHaveText('Deliver to the Moshi yard.');
      // The prefilled lines carry their items' units.
      await expect(page.getByTestId('detail.line.0.detail')).toContainText(/^1 (kit|pcs) {2}× {2}TSh /);
      await expectNoAxeViolations(page, 'detail.requisition');
      await expectNoAxeViolations(page, 'detail.notes');

      await page.getByTestId('detail.requisition').click();
      await expect(page.getByTestId('detail.screen')).toHaveCount(0);
      await expect(page.getByTestId('req.title')).toHaveText(AWARDED);
    }
    // Back went back: one requisition screen above the home, not a pile of them.
    await expect(page.getByTestId('req.screen')).toHaveCount(1);
  });
});

test.describe('skipping a requisition item', () => {
  test('a skip asks first, and UNDO or Unskip takes it back', async ({ page }) => {
    await openRequisition(page, QUOTING);
    const item = 'req.item.3';
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 900 });

      await page.getByTestId(`${item}.skip`).click();
      const dialog = page.getByTestId('dialog.skip');
      await expect(dialog).toContainText('Skip this item?');
      await expect(dialog).toContainText('"Mud flaps (pair)" will not be bought');
      await expectNoAxeViolations(page, 'dialog.skip');
      await page.getByTestId('dialog.skip.cancel').click();
      await expect(page.getByTestId(`${item}.skipped`)).toHaveCount(0);

      await page.getByTestId(`${item}.skip`).click();
      await page.getByTestId('dialog.skip.confirm').click();
      // Other journeys' vendors quote meanwhile, and their "New quote" bars queue with these.
      const bar = page.getByTestId('app.snackbar').filter({ hasText: /Item (skipped|restored)\./ });
      await expect(bar).toContainText('Item skipped.');
      await expect(page.getByTestId(`${item}.skipped`)).toBeVisible();
      await bar.getByRole('button', { name: 'UNDO' }).click();
      await expect(bar).toContainText('Item restored.');
      await expect(page.getByTestId(`${item}.skip`)).toBeVisible();
      await expect(page.getByTestId(`${item}.skipped`)).toHaveCount(0);

      // Skipped once more, the item's own Unskip takes it back too.
      await page.getByTestId(`${item}.skip`).click();
      await page.getByTestId('dialog.skip.confirm').click();
      await expect(page.getByTestId(`${item}.unskip`)).toBeVisible();
      await expectNoAxeViolations(page, 'req.items');
      await page.getByTestId(`${item}.unskip`).click();
      await expect(page.getByTestId(`${item}.skip`)).toBeVisible();
      // Message bars queue: the next round's UNDO must be its own bar's.
      await expect(bar).toHaveCount(0, { timeout: 15_000 });
    }
  });
});

test.describe('invitation counts', () => {
  test('messages for channels the demo company has not set up are reported as queued', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    await login.signIn('buyer');
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 900 });
      await page.getByTestId('home.create').click();
      await page.getByTestId('home.create.requisition').click();
      const title = `Fuel filters for T 615 DRE ${width} ${Date.now()}`;
      await page.getByTestId('reqcreate.title').fill(title);
      await page.getByTestId('reqcreate.item.0.description').fill('Fuel filter');
      await page.getByTestId('reqcreate.save').click();
      await expect(page.getByTestId('req.title')).toHaveText(title);

      await page.getByTestId('req.invites.open').click();
      await expect(page.getByTestId('invite.vendor.1')).toBeVisible();
      await page.getByTestId('invite.vendor.0.check').click();
      await page.getByTestId('invite.vendor.1.check').click();
      await page.getByTestId('invite.send').click();
      await expect(page.getByTestId('app.snackbar')).toHaveText(
        /^2 vendor\(s\) invited\. \d+ SMS and \d+ e-mail\(s\) queued — set up SMS and e-mail in Admin tools to send them\.$/,
      );
      await expect(page.getByTestId('app.snackbar')).not.toContainText('sent');
      await expect(page.getByTestId('req.status')).toHaveText(/quoting/i);
      await page.getByTestId('req.back').click();
    }
  });
});
