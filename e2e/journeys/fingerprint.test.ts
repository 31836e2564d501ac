import { expect, test, type CDPSession } from '@playwright/test';

import { HomePage, LoginPage } from '../support/login_page.ts';

// A platform authenticator that verifies the user at once, like a finger on the sensor.
async function addVirtualAuthenticator(cdp: CDPSession, isUserVerified = true): Promise<string> {
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified,
      automaticPresenceSimulation: true,
    },
  });
  return authenticatorId;
}

test.describe('fingerprint sign-in', () => {
  test('a stored session is unlocked with the fingerprint after a restart', async ({ page }) => {
    const cdp = await page.context().newCDPSession(page);
    await addVirtualAuthenticator(cdp);

    const login = new LoginPage(page);
    const home = new HomePage(page);
    await login.open();
    await login.signIn('manager');
    await login.companyTile(0).click();
    await login.answerFingerprintOffer(true);
    await expect(home.title()).toHaveText('Company portal');
    const place = await page.getByTestId('home.place').innerText();

    // A fresh start of the app: the session comes back without a password.
    await page.reload();
    await expect(home.title()).toHaveText('Company portal');
    await expect(page.getByTestId('home.place')).toHaveText(place);
  });

  test('a refused fingerprint leaves the user on the sign-in screen', async ({ page }) => {
    const cdp = await page.context().newCDPSession(page);
    const authenticatorId = await addVirtualAuthenticator(cdp);

    const login = new LoginPage(page);
    await login.open();
    await login.signIn('manager');
    await login.companyTile(0).click();
    await login.answerFingerprintOffer(true);
    await expect(new HomePage(page).title()).toHaveText('Company portal');

    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    await page.reload();
    await expect(page.getByTestId('login.screen')).toBeVisible();
    await page.getByTestId('login.unlock').click();
    await expect(login.error()).toHaveText('Fingerprint unlock failed. Sign in with your password.');
  });
});
