import { expect, test, type Browser } from '@playwright/test';

import { expectNoAxeViolations } from '../support/axe.ts';
import { LoginPage } from '../support/login_page.ts';
import { OrderDetail, OrdersTab } from '../support/orders_pages.ts';
import { solidPng } from '../support/png.ts';
import { apiToken, draftPo, moveOrder } from '../support/portal_api.ts';
import { addVirtualAuthenticator } from '../support/webauthn.ts';

const SIZES = [
  { name: 'phone', viewport: { width: 412, height: 860 } },
  { name: 'desktop', viewport: { width: 1440, height: 900 } },
];

async function signedIn(browser: Browser, viewport: { width: number; height: number }) {
  const page = await (await browser.newContext({ viewport })).newPage();
  await addVirtualAuthenticator(page);
  const login = new LoginPage(page);
  await login.open();
  await login.signIn('buyer');
  await expect(page.getByTestId('home.screen')).toBeVisible();
  return page;
}

for (const { name, viewport } of SIZES) {
  test(`the buyer receives a purchase order in two receipts, the first with a photo (${name})`, async ({
    browser,
    request,
  }) => {
    const token = await apiToken(request, 'buyer');
    const po = await draftPo(request, token);
    await moveOrder(request, token, po.id, 'approve');
    await moveOrder(request, token, po.id, 'send');

    const page = await signedIn(browser, viewport);
    const orders = new OrdersTab(page);
    await orders.open();
    await orders.search(po.number);
    await expect.poll(() => orders.numbers()).toEqual([po.number]);
    await orders.row(0).click();
    const detail = new OrderDetail(page);
    await expect(page.getByTestId('detail.title')).toHaveText(po.number);
    await expect(page.getByTestId('detail.line.0.received')).toHaveText('received 0 of 2');

    // The first delivery: one of the two bearings, with the delivery note photographed.
    await page.getByTestId('detail.record_receipt').click();
    await expect(page.getByTestId('receive.row.0.outstanding')).toHaveText('2 outstanding');
    await page.getByTestId('receive.row.0.quantity').fill('1');
    await page.getByTestId('receive.note').fill('DN-4471');
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('receive.photo.gallery').click();
    await (
      await chooser
    ).setFiles({
      name: 'delivery-note.png',
      mimeType: 'image/png',
      buffer: solidPng(320, 240, [200, 180, 90]),
    });
    // The browser's picker hands the photo over as a JPEG, as the requisition form does.
    await expect(page.getByTestId('receive.photo.name')).toHaveText('delivery-note.jpg');
    await expectNoAxeViolations(page, 'receive.screen');
    await page.getByTestId('receive.save').click();
    await expect(page.getByTestId('app.snackbar')).toContainText('Receipt recorded');

    await expect(page.getByTestId('detail.line.0.received')).toHaveText('received 1 of 2');
    await expect(detail.status()).toHaveText(/sent/i);
    await expect(page.getByTestId('detail.receipt.0.note')).toHaveText('Delivery note DN-4471');
    await expect(page.getByTestId('detail.receipt.0.photo.thumb')).toBeVisible();
    await expectNoAxeViolations(page, 'detail.receipts');

    await detail.back();
    await expect(orders.row(0).getByTestId('orders.row.0.partly')).toHaveText('Partly received');

    // The rest arrives: the order is received by itself.
    await orders.row(0).click();
    await page.getByTestId('detail.record_receipt').click();
    await page.getByTestId('receive.fill').click();
    await expect(page.getByTestId('receive.row.0.quantity')).toHaveValue('1');
    await page.getByTestId('receive.save').click();
    await expect(page.getByTestId('app.snackbar')).toContainText('Receipt recorded — order received');
    await expect(detail.status()).toHaveText(/received/i);
    await expect(page.getByTestId('detail.line.0.received')).toHaveText('received 2 of 2');
    await expect(page.getByTestId('detail.receipt.1')).toBeVisible();
    await expect(page.getByTestId('detail.record_receipt')).toHaveCount(0);
    await detail.back();
    await expect(orders.row(0).getByTestId('orders.row.0.partly')).toHaveCount(0);
  });
}
