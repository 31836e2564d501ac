import { expect, test, type Page } from '@playwright/test';

import { expectNoAxeViolations } from '../support/axe.ts';
import { LoginPage } from '../support/login_page.ts';

const WIDTHS = [412, 1440];

async function addKey(page: Page, key: string, value: string): Promise<void> {
  await page.getByTestId('settings.add').click();
  await page.getByTestId('settings.add_dialog.key').fill(key);
  await page.getByTestId('settings.add_dialog.add').click();
  await page.getByTestId(`settings.field.${key}`).fill(value);
}

test.describe('settings', () => {
  test('global settings: a new key saves, a malformed one is named and nothing is lost; a credential is write-only', async ({
    page,
  }) => {
    const login = new LoginPage(page);
    await login.open();
    await login.signIn('platform');
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 900 });
      const note = `journey_note_${width}_${Date.now()}`;
      const secretKey = `journey_api_key_${width}`;
      const secret = `journey-secret-${width}-7741-wxyz`;
      await page.getByTestId('home.nav.more').click();
      await page.getByTestId('adminMore.settings').click();
      await expect(page.getByTestId('settings.save')).toBeVisible();

      await addKey(page, 'Bad Key', 'x');
      await addKey(page, note, 'Call the depot first');
      await addKey(page, secretKey, secret);
      await page.getByTestId('settings.save').click();
      await expect(page.getByTestId('app.snackbar')).toContainText(
        'Could not save settings (invalid_key: Bad Key).',
      );
      await expect(page.getByTestId(`settings.field.${note}`)).toHaveValue('Call the depot first');

      // Emptied, the refused key is no change; the rest saves.
      await page.getByTestId('settings.field.Bad Key').fill('');
      await page.getByTestId('settings.save').click();
      await expect(page.getByTestId('app.snackbar')).toContainText('Settings saved');
      await expect(page.getByTestId(`settings.field.${note}`)).toHaveValue('Call the depot first');
      await expect(page.getByTestId('settings.field.Bad Key')).toHaveCount(0);
      await expect(page.getByTestId(`settings.field.${secretKey}`)).toHaveValue('');
      await expect(page.getByTestId(`settings.field.${secretKey}.set`)).toHaveText(
        'set — type to replace (ends in wxyz)',
      );
      expect(await page.content()).not.toContain(secret);
      await expectNoAxeViolations(page, 'settings.screen');

      await page.getByTestId(`settings.field.${secretKey}.clear`).click();
      await expect(page.getByTestId('app.snackbar')).toContainText(`${secretKey} cleared`);
      await expect(page.getByTestId(`settings.field.${secretKey}.set`)).toHaveCount(0);
      await page.getByTestId('settings.back').click();
    }
  });

  test('integration settings: a stored secret shows as set, never its value, and Clear removes it', async ({
    page,
  }) => {
    const login = new LoginPage(page);
    await login.open();
    await login.signIn('manager');
    // Dar Express Logistics; a WhatsApp token alone sets up no channel, so no message goes out.
    await login.companyTile(0).click();
    await login.answerFingerprintOffer(false);
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 900 });
      const secret = `EAAG-journey-${width}-0417-abcd`;
      const openSettings = async () => {
        await page.getByTestId('home.more').click();
        await page.getByTestId('home.menu.admin').click();
        await page.getByTestId('admintools.SettingsAdmin').click();
        await page.getByTestId('settings.section.whatsapp_token').click();
      };
      await openSettings();
      await page.getByTestId('settings.whatsapp_token').fill(secret);
      await page.getByTestId('settings.save.whatsapp_token').click();
      await expect(page.getByTestId('app.snackbar')).toContainText('WhatsApp Cloud API settings saved');
      await expect(page.getByTestId('settings.whatsapp_token')).toHaveValue('');
      await expect(page.getByTestId('settings.whatsapp_token.set')).toHaveText(
        'set — type to replace (ends in abcd)',
      );
      await page.getByTestId('settings.back').click();
      await page.getByTestId('admintools.back').click();

      // Opened again, the answer itself holds no secret.
      const answer = page.waitForResponse(
        (r) => r.url().endsWith('/admin/settings') && r.request().method() === 'GET',
      );
      await openSettings();
      expect(await (await answer).text()).not.toContain(secret);
      await expect(page.getByTestId('settings.whatsapp_token')).toHaveValue('');
      await expect(page.getByTestId('settings.whatsapp_token.set')).toBeVisible();
      expect(await page.content()).not.toContain(secret);
      await expectNoAxeViolations(page, 'settings.screen');

      await page.getByTestId('settings.whatsapp_token.clear').click();
      await expect(page.getByTestId('app.snackbar')).toContainText(
        'WhatsApp Cloud API: Access token cleared',
      );
      await expect(page.getByTestId('settings.whatsapp_token.set')).toHaveCount(0);
      await page.getByTestId('settings.back').click();
      await page.getByTestId('admintools.back').click();
    }
  });
});
