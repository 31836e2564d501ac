import { expect, test } from '@playwright/test';

import { DEMO_COMPANIES } from '../../server/src/seed.ts';
import { LoginPage } from '../support/login_page.ts';
import { OrderDetail, OrdersTab } from '../support/orders_pages.ts';
import { apiToken, draftPo, moveOrder, ownVendor } from '../support/portal_api.ts';
import { addVirtualAuthenticator } from '../support/webauthn.ts';

test('the buyer sends an order and the signed-in vendor gets the bar whose VIEW opens it', async ({
  browser,
  request,
}) => {
  // A vendor of this journey's own: the demo vendor's bars would come from every other journey too.
  const own = await ownVendor(request, DEMO_COMPANIES[0]);
  // Raised by the admin and approved by the buyer, who may not approve her own orders: the
  // approval's own message goes to the admin, never to the buyers' pages of other journeys.
  const admin = await apiToken(request, 'manager', 'company', DEMO_COMPANIES[0]);
  const order = await draftPo(request, admin, own.name);
  await moveOrder(request, await apiToken(request, 'buyer'), order.id, 'approve');

  const vendor = await (await browser.newContext()).newPage();
  const vendorLogin = new LoginPage(vendor);
  await vendorLogin.open();
  await vendorLogin.signIn(own.username, own.password);
  await expect(vendor.getByTestId('home.screen')).toBeVisible();

  const buyer = await (await browser.newContext()).newPage();
  await addVirtualAuthenticator(buyer);
  const buyerLogin = new LoginPage(buyer);
  await buyerLogin.open();
  await buyerLogin.signIn('buyer');
  await expect(buyer.getByTestId('home.screen')).toBeVisible();
  const orders = new OrdersTab(buyer);
  await orders.open();
  await orders.search(order.number);
  await expect.poll(() => orders.numbers()).toEqual([order.number]);
  await orders.row(0).click();
  const detail = new OrderDetail(buyer);
  await expect(detail.status()).toHaveText(/approved/i);
  await detail.action('send').click();
  await expect(detail.status()).toHaveText(/sent/i);

  const bar = vendor.getByTestId('app.snackbar');
  await expect(bar).toContainText(`New purchase order ${order.number}`);
  await bar.getByText('VIEW').click();
  await expect(vendor.getByTestId('vendorPo.title')).toHaveText(order.number);
});
