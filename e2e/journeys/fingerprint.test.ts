/*
 * Signs in on a page with a virtual authenticator, accepts the fingerprint offer and then reloads
 * the page to stand for an app restart. One journey expects the same company to come back by
 * itself. The other makes user verification fail before the reload and expects the sign-in screen
 * with an error.
 */
import { expect, test } from '@playwright/test';

import { HomePage, LoginPage } from '../support/login_page.ts';
import { addVirtualAuthenticator } from '../support/webauthn.ts';

test.describe('fingerprint sign-in', () => {
  test('a stored session is unlocked with the fingerprint after a restart', async ({ page }) => {
    await addVirtualAuthenticator(page);

    const login = new LoginPage(page);
    const home = new HomePage(page);
    await login.open();
    await login.signIn('manager');
    await login.companyTile(0).click();
    await login.answerFingerprintOffer(true);
    // The name has to be on screen first, since innerText reads once and does not retry.
    await expect(home.company()).not.toBeEmpty();
    const company = await home.company().innerText();

    // A fresh start of the app: the session comes back without a password.
    await page.reload();
    await expect(home.company()).toHaveText(company);
  });

  test('a refused fingerprint leaves the user on the sign-in screen', async ({ page }) => {
    const { cdp, authenticatorId } = await addVirtualAuthenticator(page);

    const login = new LoginPage(page);
    await login.open();
    await login.signIn('manager');
    await login.companyTile(0).click();
    await login.answerFingerprintOffer(true);
    await expect(new HomePage(page).company()).not.toBeEmpty();

    // Changed only after enrolment, so a stored session exists and just its unlock is refused.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    await page.reload();
    await expect(page.getByTestId('login.screen')).toBeVisible();
    await page.getByTestId('login.unlock').click();
    await expect(login.error()).toHaveText('Fingerprint unlock failed. Sign in with your password.');
  });
});
