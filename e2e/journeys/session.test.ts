/*
 * Signs in with the different kinds of demo account and checks where each one lands. LoginPage
 * drives the sign-in fields and HomePage reads the title that tells the homes apart: Requisitions,
 * Invites or Vendor Requests. Playwright gives each test a fresh page, so no session carries over
 * and the tests may run in any order.
 */
import { expect, test } from '@playwright/test';

import { DEMO_VENDOR } from '../../server/src/seed.ts';
import { HomePage, LoginPage } from '../support/login_page.ts';

test.describe('signing in and out', () => {
  test('buyer lands on the company home and signs out again', async ({ page }) => {
    const login = new LoginPage(page);
    const home = new HomePage(page);
    await login.open();
    await login.signIn('buyer');
    await expect(home.title()).toHaveText('Requisitions');
    await expect(home.company()).not.toBeEmpty();

    await home.signOut();
    await expect(page.getByTestId('login.screen')).toBeVisible();
    // Checked once the sign-in screen is up, since the count would be zero on the home screen as
    // well. No fingerprint was enrolled in this journey, so no unlock button may be offered.
    await expect(page.getByTestId('login.unlock')).toHaveCount(0);
  });

  test('a wrong password is refused with the sign-in text', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    await login.signIn('buyer', 'not-the-password');
    await expect(login.error()).toHaveText('Invalid username or password.');
    // The fields keep what was typed.
    await expect(page.getByTestId('login.username')).toHaveValue('buyer');
  });

  test('manager picks a company, declines the fingerprint offer and works in that company', async ({
    page,
  }) => {
    const login = new LoginPage(page);
    await login.open();
    await login.signIn('manager');
    await expect(page.getByText('Choose a company')).toBeVisible();
    // Tiles count from zero, so index 1 is the second company. Picking one other than the first
    // shows that the choice itself decides the company.
    const second = login.companyTile(1);
    // Read before the click, while the picker is still on screen, to compare with the home
    // afterwards.
    const companyName = await page.getByTestId('login.picker.company.1.name').innerText();
    await second.click();
    await login.answerFingerprintOffer(false);
    await expect(new HomePage(page).company()).toHaveText(companyName);
  });

  test('vendor is sent on to the vendor home', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    await login.signIn('vendor');
    const home = new HomePage(page);
    await expect(home.title()).toHaveText('Invites');
    await expect(page.getByTestId('home.subtitle')).toHaveText(DEMO_VENDOR.name);
  });

  test('platform is sent on to the admin home', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    await login.signIn('platform');
    const home = new HomePage(page);
    await expect(home.title()).toHaveText('Vendor Requests');
    // The account's name is on the More page, so the journey goes there to prove who is signed in.
    await page.getByTestId('home.nav.more').click();
    await expect(page.getByTestId('adminMore.name')).toHaveText('Baraka Mollel');
  });
});
