import { expect, test } from '@playwright/test';

import { LoginPage } from '../support/login_page.ts';
import { apiToken, draftPo } from '../support/portal_api.ts';
import { addVirtualAuthenticator } from '../support/webauthn.ts';

test('the manager bulk-approves two draft orders and reads the summary', async ({ page, request }) => {
  const token = await apiToken(request, 'manager');
  const orders = [await draftPo(request, token), await draftPo(request, token)];

  await addVirtualAuthenticator(page);
  const login = new LoginPage(page);
  await login.open();
  await login.signIn('manager');
  await login.companyTile(0).click();
  await login.answerFingerprintOffer(false);
  await expect(page.getByTestId('home.screen')).toBeVisible();

  await page.getByTestId('home.bulk').click();
  await expect(page.getByTestId('bulk.screen')).toBeVisible();
  await page.getByTestId('bulk.status').click();
  await page.getByTestId('bulk.status.option.Draft').click();

  for (const order of orders) {
    const row = page.locator('[data-testid^="bulk.row."][data-testid$=".number"]', { hasText: order.number });
    const index = (await row.getAttribute('data-testid'))?.split('.')[2];
    await page.getByTestId(`bulk.row.${index}.check`).click();
  }
  await expect(page.getByTestId('bulk.count')).toHaveText('2 selected');

  await page.getByTestId('bulk.action.approve').click();
  const summary = page.getByTestId('bulk.summary');
  await expect(summary).toContainText('Approve complete');
  await expect(page.getByTestId('bulk.summary.updated')).toHaveText('2 updated');
  await expect(page.getByTestId('bulk.summary.skipped')).toHaveText('0 skipped');
  await page.getByTestId('bulk.summary.done').click();

  // The drafts list no longer holds them, and nothing is selected.
  await expect(page.getByTestId('bulk.actions')).toBeHidden();
  for (const order of orders) {
    await expect(
      page.locator('[data-testid^="bulk.row."][data-testid$=".number"]', { hasText: order.number }),
    ).toHaveCount(0);
  }
});
