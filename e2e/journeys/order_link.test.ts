import { expect, test } from '@playwright/test';

import { LoginPage } from '../support/login_page.ts';
import { apiToken, draftPo } from '../support/portal_api.ts';

test("an order's status link opened in a fresh browser leads to the order after sign-in", async ({
  page,
  request,
}) => {
  const order = await draftPo(request, await apiToken(request, 'buyer'));

  await page.goto(`/po/status/${order.id}`);
  await expect(page.getByTestId('login.screen')).toBeVisible();
  await new LoginPage(page).signIn('buyer');
  await expect(page.getByTestId('detail.title')).toHaveText(order.number);

  // Another company's order, or a code that is no order, is the detail's own not-found.
  // (A new address reloads the app, which signs in again.)
  await page.goto('/fo/status/999999');
  await new LoginPage(page).signIn('buyer');
  await expect(page.getByTestId('detail.error')).toBeVisible();
});
