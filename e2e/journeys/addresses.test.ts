import { expect, test, type Page } from '@playwright/test';

import { DEMO_COMPANIES } from '../../server/src/seed.ts';
import { DEMO_QUOTING_TITLE } from '../../server/src/seed_requisitions.ts';
import { HomePage, LoginPage } from '../support/login_page.ts';
import { addVirtualAuthenticator } from '../support/webauthn.ts';

/** Opens the demo requisition that has quotes from its row; answers its address. */
async function openQuotingRequisition(page: Page): Promise<string> {
  await page.getByTestId('reqs.search').fill(DEMO_QUOTING_TITLE);
  await expect(page.getByTestId('reqs.row.0.title')).toHaveText(DEMO_QUOTING_TITLE);
  await page.getByTestId('reqs.row.0').click();
  await expect(page.getByTestId('req.title')).toHaveText(DEMO_QUOTING_TITLE);
  await expect(page).toHaveURL(/\/requisitions\/\d+$/);
  return page.url();
}

test.describe('addresses of inner screens', () => {
  test('a reload with fingerprint sign-in unlocks first, then reopens the screen; the session stays', async ({
    page,
  }) => {
    await addVirtualAuthenticator(page);
    const login = new LoginPage(page);
    await login.open();
    await login.signIn('manager');
    // The company the demo requisition belongs to.
    await page
      .getByTestId(/^login\.picker\.company\.\d+$/)
      .filter({ hasText: DEMO_COMPANIES[0] })
      .click();
    await login.answerFingerprintOffer(true);
    const address = await openQuotingRequisition(page);

    for (let reload = 0; reload < 2; reload++) {
      await page.reload();
      await expect(page.getByTestId('req.title')).toHaveText(DEMO_QUOTING_TITLE);
      await expect(page).toHaveURL(address);
    }
    // Back leads to the home the screen was opened over, signed in.
    await page.getByTestId('req.back').click();
    await expect(new HomePage(page).company()).not.toBeEmpty();
  });

  test('without fingerprint sign-in the address waits for the password, then opens', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    await login.signIn('buyer');
    const address = await openQuotingRequisition(page);

    await page.goto(address);
    await expect(page.getByTestId('login.screen')).toBeVisible();
    await expect(page.getByTestId('req.screen')).toHaveCount(0);
    await login.signIn('buyer');
    await expect(page.getByTestId('req.title')).toHaveText(DEMO_QUOTING_TITLE);
    await expect(page).toHaveURL(address);
  });

  test('an address of another portal’s screen is dropped at sign-in', async ({ page }) => {
    await page.goto('/devices');
    const login = new LoginPage(page);
    await expect(page.getByTestId('login.screen')).toBeVisible();
    await login.signIn('buyer');
    await expect(new HomePage(page).title()).toHaveText('Requisitions');
    await expect(page.getByTestId('devices.screen')).toHaveCount(0);
  });
});
