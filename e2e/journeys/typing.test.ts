/*
 * Checks that keyboard focus stays in the field the user clicked, or returns to it after a
 * drop-down choice. The typing tests click a field once and then send keys to the page rather than
 * to the field, so a widget that takes the focus midway leaves the text incomplete and fails the
 * value check. They cover the purchase-order lines and the requisitions search; the last test
 * checks the focus directly.
 */
import { expect, test } from '@playwright/test';

import { LoginPage } from '../support/login_page.ts';

// Typed at a person's pace, so that menus and lists settle in between the keys.
const TYPING = { delay: 40 };

test.describe('the keyboard stays where the user put it', () => {
  test('in the purchase-order form, on its first field and on every added line', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    await login.signIn('buyer');
    await page.getByTestId('home.nav.orders').click();
    await page.getByTestId('home.newPo').click();

    const first = page.getByTestId('pocreate.line.0.description');
    await first.click();
    // Unlike fill(), keyboard.type() goes to whatever has the focus at each key, which is what
    // makes lost focus visible here.
    await page.keyboard.type('Brake pads', TYPING);
    await expect(first).toHaveValue('Brake pads');
    // Also passes when the attribute is absent; it fails only if the vehicle menu is open.
    await expect(page.getByTestId('pocreate.line.0.vehicle')).not.toHaveAttribute('aria-expanded', 'true');

    await page.getByTestId('pocreate.line.add').click();
    const second = page.getByTestId('pocreate.line.1.description');
    await second.click();
    await page.keyboard.type('Brake discs', TYPING);
    await expect(second).toHaveValue('Brake discs');
    // The first line is read again to show that no key meant for the second one ended up in it.
    await expect(first).toHaveValue('Brake pads');
  });

  test('in the requisitions search right after signing in', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    await login.signIn('buyer');
    const search = page.getByTestId('reqs.search');
    await expect(search).toBeVisible();
    // Nothing on the new home takes the keyboard by itself once it has settled.
    await page.waitForTimeout(600);
    await expect(page.getByTestId('home.more')).not.toBeFocused();
    await search.click();
    await page.keyboard.type('Brake overhaul', TYPING);
    await expect(search).toHaveValue('Brake overhaul');
  });

  test('a drop-down chosen from gives the keyboard back to its field', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    await login.signIn('buyer');
    await page.getByTestId('home.nav.orders').click();
    await page.getByTestId('home.newPo').click();
    const vendor = page.getByTestId('pocreate.vendor');
    await vendor.click();
    // Matching by prefix spares the test from knowing which vendors are on offer.
    await page.locator('[data-testid^="pocreate.vendor.option."]').first().click();
    await expect(vendor).toBeFocused();
  });
});
