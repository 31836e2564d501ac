import { expect, test, type Browser, type Page } from '@playwright/test';

import { DEMO_VENDOR } from '../../server/src/seed.ts';
import { DEMO_QUOTE_VENDORS, DEMO_QUOTING_TITLE } from '../../server/src/seed_requisitions.ts';
import { expectNoAxeViolations } from '../support/axe.ts';
import { LoginPage } from '../support/login_page.ts';
import { solidPng } from '../support/png.ts';

const SIZES = [
  { name: 'phone', viewport: { width: 412, height: 860 } },
  { name: 'desktop', viewport: { width: 1440, height: 900 } },
];

async function signedIn(browser: Browser, viewport: { width: number; height: number }, username: string) {
  const page = await (await browser.newContext({ viewport })).newPage();
  const login = new LoginPage(page);
  await login.open();
  await login.signIn(username);
  await expect(page.getByTestId('home.screen')).toBeVisible();
  return page;
}

/** The index of the element `<prefix>.<n>` that shows `text` (columns, rows), waiting for it. */
async function indexOf(page: Page, prefix: string, text: string): Promise<number> {
  const pattern = new RegExp(`^${prefix.replace(/\./g, '\\.')}\\.(\\d+)$`);
  let found = -1;
  await expect
    .poll(async () => {
      const nodes = await page.locator(`[data-testid^="${prefix}."]`).evaluateAll((all) =>
        all.map((node) => ({
          id: node.getAttribute('data-testid') ?? '',
          text: (node as HTMLElement).innerText,
        })),
      );
      const match = nodes.find((node) => pattern.test(node.id) && node.text.includes(text));
      found = match ? Number(pattern.exec(match.id)?.[1]) : -1;
      return found;
    }, `${prefix} showing ${text}`)
    .toBeGreaterThanOrEqual(0);
  return found;
}

/** Opens the full-screen photo from its thumbnail, checks it, and closes it by `close`. */
async function viewPhoto(page: Page, prefix: string, close: 'escape' | 'button') {
  await page.getByTestId(`${prefix}.open`).click();
  const viewer = page.getByTestId(`${prefix}.viewer.image`);
  await expect(viewer).toBeVisible();
  const shown = await viewer.boundingBox();
  const window = page.viewportSize();
  // Full screen: the photo's frame takes the whole window.
  expect(shown?.width).toBe(window?.width);
  await page.getByTestId(`${prefix}.viewer.zoomIn`).click();
  await expect(page.getByTestId(`${prefix}.viewer.zoomOut`)).toBeEnabled();
  await expectNoAxeViolations(page);
  if (close === 'escape') await page.keyboard.press('Escape');
  else await page.getByTestId(`${prefix}.viewer.close`).click();
  await expect(page.getByTestId(`${prefix}.viewer.image`)).toHaveCount(0);
  await expect(page.getByTestId(`${prefix}.thumb`)).toBeVisible();
}

for (const { name, viewport } of SIZES) {
  test.describe(`the requisition photo and what prices are for (${name})`, () => {
    test('the buyer and the invited vendor see the photo; the vendor sees its line total as it types', async ({
      browser,
    }) => {
      const title = `Brake shoes with a photo ${name} ${Date.now()}`;
      const buyer = await signedIn(browser, viewport, 'buyer');
      await buyer.getByTestId('home.create').click();
      await buyer.getByTestId('home.create.requisition').click();
      await buyer.getByTestId('reqcreate.title').fill(title);
      await buyer.getByTestId('reqcreate.item.0.description').fill('Brake shoes, rear axle');
      await buyer.getByTestId('reqcreate.item.0.quantity').fill('2');
      await buyer.getByTestId('reqcreate.item.0.unit').fill('sets');
      const chooser = buyer.waitForEvent('filechooser');
      await buyer.getByTestId('reqcreate.photo.gallery').click();
      await (
        await chooser
      ).setFiles({ name: 'shoes.png', mimeType: 'image/png', buffer: solidPng(320, 240, [90, 140, 200]) });
      await buyer.getByTestId('reqcreate.save').click();
      await expect(buyer.getByTestId('req.title')).toHaveText(title);

      // The buyer's detail: the thumbnail, full screen, closed by Escape and by its button.
      await expect(buyer.getByTestId('req.photo.thumb')).toBeVisible();
      await expectNoAxeViolations(buyer);
      await viewPhoto(buyer, 'req.photo', 'escape');
      await viewPhoto(buyer, 'req.photo', 'button');

      await buyer.getByTestId('req.invites.open').click();
      const vendorRow = await indexOf(buyer, 'invite.vendor', DEMO_VENDOR.name);
      await buyer.getByTestId(`invite.vendor.${vendorRow}`).locator('[data-testid$=".check"]').click();
      await buyer.getByTestId('invite.send').click();
      await expect(buyer.getByTestId('app.snackbar')).toContainText('1 vendor(s) invited.');

      // The vendor's invitation shows the same photo and totals the unit price on the line.
      const vendor = await signedIn(browser, viewport, 'vendor');
      const invite = await indexOf(vendor, 'invites.row', title);
      await vendor.getByTestId(`invites.row.${invite}`).click();
      await expect(vendor.getByTestId('quote.title')).toHaveText(title);
      await expect(vendor.getByTestId('quote.photo.thumb')).toBeVisible();
      await viewPhoto(vendor, 'quote.photo', 'escape');
      await expect(vendor.getByTestId('quote.item.0.lineTotal')).toHaveText('× 2 sets = —');
      // Checked before typing: Paper's field labels cross-fade for a moment after each entry.
      await expectNoAxeViolations(vendor);
      await vendor.getByTestId('quote.item.0.price').fill('85000');
      await expect(vendor.getByTestId('quote.item.0.lineTotal')).toHaveText('× 2 sets = TSh 170,000');
      await vendor.getByTestId('quote.item.0.notes').fill('Genuine, 2 days');
      await vendor.getByTestId('quote.submit').click();
      await expect(vendor.getByTestId('app.snackbar')).toContainText('Quote submitted');

      // Back with the buyer: the unit price, what it comes to, the vendor's total and note.
      await buyer.getByTestId('req.refresh').click();
      await expect(buyer.getByTestId('req.matrix.item.0.amount')).toHaveText('2 sets');
      await expect(buyer.getByTestId('req.cell.0.0.price')).toHaveText('TSh 85,000');
      await expect(buyer.getByTestId('req.cell.0.0.lineTotal')).toHaveText('× 2 = TSh 170,000');
      await expect(buyer.getByTestId('req.cell.0.0.note')).toHaveText('Genuine, 2 days');
      await expect(buyer.getByTestId('req.total.0.amount')).toHaveText('TSh 170,000');
    });

    test('the comparison marks the lowest price of each item and the lowest total', async ({ browser }) => {
      const buyer = await signedIn(browser, viewport, 'buyer');
      await buyer.getByTestId('reqs.search').fill(DEMO_QUOTING_TITLE);
      await expect(buyer.getByTestId('reqs.row.0.title')).toHaveText(DEMO_QUOTING_TITLE);
      await buyer.getByTestId('reqs.row.0').click();
      await expect(buyer.getByTestId('req.comparison')).toBeVisible();

      const [arusha, moshi, dodoma] = await Promise.all(
        DEMO_QUOTE_VENDORS.map((vendor) => indexOf(buyer, 'req.vendor', vendor.name)),
      );
      // Pads: Moshi's 175,000; shoes and chambers: Dodoma's. In all, two of each item: Arusha.
      const lowest = buyer.locator('[data-testid^="req.cell."][data-testid$=".lowest"]');
      await expect(lowest).toHaveCount(3);
      await expect(buyer.getByTestId(`req.cell.0.${moshi}.lowest`)).toHaveText('Lowest');
      await expect(buyer.getByTestId(`req.cell.1.${dodoma}.lowest`)).toBeVisible();
      await expect(buyer.getByTestId(`req.cell.2.${dodoma}.lowest`)).toBeVisible();
      await expect(buyer.getByTestId(`req.total.${arusha}.amount`)).toHaveText('TSh 1,086,000');
      await expect(buyer.getByTestId(`req.total.${arusha}.lowest`)).toHaveText('Lowest total');
      await expect(buyer.locator('[data-testid^="req.total."][data-testid$=".lowest"]')).toHaveCount(1);
      await expect(buyer.getByTestId(`req.cell.0.${moshi}.lineTotal`)).toHaveText('× 2 = TSh 350,000');
      // On a desk's screen the requisition opens beside the table, and the check is of it.
      await expectNoAxeViolations(buyer, viewport.width >= 1200 ? 'reqs.split.detail' : undefined);
    });
  });
}
