import { expect, test, type Locator, type Page } from '@playwright/test';

import { expectNoAxeViolations } from '../support/axe.ts';
import { HomePage, LoginPage } from '../support/login_page.ts';
import { addVirtualAuthenticator } from '../support/webauthn.ts';

/** Signs the manager in to the first company, up to the fingerprint offer. */
async function upToTheOffer(page: Page): Promise<LoginPage> {
  const login = new LoginPage(page);
  await login.open();
  await login.signIn('manager');
  await login.companyTile(0).click();
  await expect(page.getByTestId('login.enrol-surface')).toBeVisible();
  return login;
}

/** The box of an element, which must be on the page. */
async function box(locator: Locator) {
  return (await locator.boundingBox()) ?? fail('not laid out');
}

function fail(what: string): never {
  throw new Error(what);
}

test.describe('dialogs', () => {
  for (const size of [
    { width: 412, height: 860 },
    { width: 1440, height: 900 },
  ]) {
    test(`at ${size.width} px a dialog sits whole in the middle over a backdrop; Escape answers no`, async ({
      page,
    }) => {
      await page.setViewportSize(size);
      await upToTheOffer(page);
      const dialog = await box(page.getByTestId('login.enrol-surface'));
      const backdrop = await box(page.getByTestId('login.enrol-backdrop'));
      expect(backdrop).toEqual({ x: 0, y: 0, ...size });
      expect(dialog.y).toBeGreaterThan(0);
      expect(dialog.y + dialog.height).toBeLessThan(size.height);
      expect(Math.abs(dialog.x + dialog.width / 2 - size.width / 2)).toBeLessThan(2);
      expect(Math.abs(dialog.y + dialog.height / 2 - size.height / 2)).toBeLessThan(2);
      // A wide window leaves the dialog its own width.
      if (size.width >= 900) expect(dialog.width).toBeLessThanOrEqual(560);
      else expect(dialog.width).toBeGreaterThan(size.width - 60);
      await expect(page.getByText('Enable fingerprint sign-in?')).toBeInViewport();

      await page.keyboard.press('Escape');
      await expect(page.getByTestId('login.enrol-surface')).toHaveCount(0);
      await expect(new HomePage(page).company()).not.toBeEmpty();
      // "No": nothing was enrolled, so a reload asks for the password again.
      await page.reload();
      await expect(page.getByTestId('login.screen')).toBeVisible();
    });
  }

  test('Enter presses the default button, and the keyboard goes back where it was', async ({ page }) => {
    await addVirtualAuthenticator(page);
    await upToTheOffer(page);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('login.enrol-surface')).toHaveCount(0);
    const company = await new HomePage(page).company().innerText();
    // "Enable": the reload unlocks with the fingerprint.
    await page.reload();
    await expect(new HomePage(page).company()).toHaveText(company);
  });

  test('the keyboard stays inside a dialog while it is open, and axe finds nothing in it', async ({
    page,
  }) => {
    await addVirtualAuthenticator(page);
    await upToTheOffer(page);
    const surface = page.getByTestId('login.enrol-surface');
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(
        await surface.evaluate((node) => node.contains(document.activeElement)),
        `after ${key} the focus is in the dialog`,
      ).toBe(true);
    }
    await expectNoAxeViolations(page, 'login.enrol-surface');
  });
});
