import { expect, test, type Browser, type Page } from '@playwright/test';
import { PDFDocument } from 'pdf-lib';

import { expectNoAxeViolations } from '../support/axe.ts';
import { LoginPage } from '../support/login_page.ts';
import { OrdersTab } from '../support/orders_pages.ts';
import { addVirtualAuthenticator } from '../support/webauthn.ts';

async function signedIn(browser: Browser, username: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await addVirtualAuthenticator(page);
  const login = new LoginPage(page);
  await login.open();
  await login.signIn(username);
  await expect(page.getByTestId('home.screen')).toBeVisible();
  return page;
}

async function pdf(text: string): Promise<Buffer> {
  const document = await PDFDocument.create();
  document.addPage([300, 300]).drawText(text);
  return Buffer.from(await document.save());
}

/** Picks a file through the card's "Choose file" button and the browser's file chooser. */
async function upload(page: Page, card: string, name: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(`${card}.file`).click();
  await (await chooser).setFiles({ name, mimeType: 'application/pdf', buffer });
  await expect(page.getByTestId('app.snackbar')).toContainText('File uploaded.');
}

/** The names a card lists, in order. */
function names(page: Page, card: string) {
  return page.locator(`[data-testid^="${card}.row."][data-testid$=".name"]`).allInnerTexts();
}

test.describe('files on a purchase order', () => {
  test('the vendor sends an invoice PDF; the buyer sees it and adds a note the vendor never sees', async ({
    browser,
  }) => {
    const stamp = Date.now();
    const invoiceName = `INV-${stamp}.pdf`;
    const noteName = `internal-${stamp}.pdf`;

    // The vendor opens a sent order and uploads its invoice.
    const vendor = await signedIn(browser, 'vendor');
    await vendor.getByTestId('home.nav.pos').click();
    await vendor.getByTestId('vendorPos.row.0').click();
    await expect(vendor.getByTestId('vendorPo.attachments')).toBeVisible();
    // Other journeys send the demo vendor orders meanwhile: the order is found again by its number.
    const number = (await vendor.getByTestId('vendorPo.title').innerText()).trim();
    await vendor.getByRole('tab', { name: 'Invoice', exact: true }).click();
    await expect(vendor.getByRole('tab', { name: 'Invoice', exact: true })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await upload(vendor, 'vendorPo.attachments', invoiceName, await pdf('Invoice'));
    await expect.poll(() => names(vendor, 'vendorPo.attachments')).toContain(invoiceName);
    await expectNoAxeViolations(vendor, 'vendorPo.attachments');

    // The buyer finds it on the order, from the vendor.
    const buyer = await signedIn(browser, 'buyer');
    const orders = new OrdersTab(buyer);
    await orders.open();
    await orders.search(number);
    await expect.poll(() => orders.numbers()).toEqual([number]);
    await orders.row(0).click();
    await expect.poll(() => names(buyer, 'attachments')).toContain(invoiceName);
    const invoiceRow = buyer
      .locator('[data-testid^="attachments.row."]')
      .filter({ hasText: invoiceName })
      .first();
    await expect(invoiceRow).toContainText('From the vendor');
    await expect(invoiceRow.locator('[data-testid$=".delete"]')).toHaveCount(0);
    const download = buyer.waitForEvent('download');
    await invoiceRow.locator('[data-testid$=".open"]').click();
    expect((await download).suggestedFilename()).toBe(invoiceName);

    // An internal note: the share switch (on by default for an order) turned off.
    const share = buyer.getByRole('switch', { name: 'Share with the vendor' });
    await expect(share).toBeChecked();
    await share.click();
    await expect(share).not.toBeChecked();
    await upload(buyer, 'attachments', noteName, await pdf('Internal note'));
    const noteRow = buyer.locator('[data-testid^="attachments.row."]').filter({ hasText: noteName }).first();
    await expect(noteRow).toContainText('Internal');
    await expectNoAxeViolations(buyer, 'attachments');

    // With the order open, the buyer sees the vendor's next invoice appear without a reload.
    const secondName = `INV2-${stamp}.pdf`;
    await upload(vendor, 'vendorPo.attachments', secondName, await pdf('Second invoice'));
    await expect.poll(() => names(buyer, 'attachments')).toContain(secondName);

    // The vendor opens the order again: its invoice is there, the note is not.
    await vendor.getByTestId('vendorPo.back').click();
    await vendor
      .locator('[data-testid^="vendorPos.row."]:visible')
      .filter({ hasText: number })
      .first()
      .click();
    await expect.poll(() => names(vendor, 'vendorPo.attachments')).toContain(invoiceName);
    expect(await names(vendor, 'vendorPo.attachments')).not.toContain(noteName);
  });
});
