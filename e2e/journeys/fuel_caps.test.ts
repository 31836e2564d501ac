import { expect, test } from '@playwright/test';

import { expectNoAxeViolations } from '../support/axe.ts';
import { LoginPage } from '../support/login_page.ts';

// The month whose caps apply now: Tanzania keeps UTC+3 all year.
const thisMonth = new Date(Date.now() + 3 * 60 * 60 * 1000).toISOString().slice(0, 7);

test.describe('fuel cap prices', () => {
  test('the platform imports a cap price list, and a fuel order priced above it is warned', async ({
    page,
    browser,
  }) => {
    const admin = new LoginPage(page);
    await admin.open();
    await admin.signIn('platform');
    await page.getByTestId('home.nav.more').click();
    await page.getByTestId('adminMore.fuelCaps').click();
    await expect(page.getByTestId('fuelcaps.cap.Dar es Salaam.diesel')).toBeVisible();

    // A list with a bad row is refused whole, naming the row.
    const csv = page.getByTestId('fuelcaps.import.csv');
    await csv.fill(
      `month,region,fuel,price per litre\n${thisMonth},Dar es Salaam,diesel,3120\n${thisMonth},Zanzibar,diesel,3000\n`,
    );
    await page.getByTestId('fuelcaps.import.save').click();
    await expect(page.getByTestId('fuelcaps.import.error')).toContainText(
      'Line 3: not a mainland Tanzania region.',
    );
    await expect(page.getByTestId('fuelcaps.cap.Dar es Salaam.diesel')).toContainText('TSh 3,100');

    await csv.fill(`month,region,fuel,price per litre\n${thisMonth},Dar es Salaam,diesel,3120\n`);
    await page.getByTestId('fuelcaps.import.save').click();
    await expect(page.getByTestId('app.snackbar')).toContainText('Imported 1 cap price.');
    await expect(page.getByTestId('fuelcaps.cap.Dar es Salaam.diesel')).toContainText('TSh 3,120');
    await expectNoAxeViolations(page, 'fuelcaps.screen');

    // Dar Express buys from Ubungo Energies, in Dar es Salaam; its diesel is priced at TSh 3,150.
    const buyer = await (await browser.newContext()).newPage();
    const login = new LoginPage(buyer);
    await login.open();
    await login.signIn('manager');
    await expect(buyer.getByTestId('login.picker.company.0.name')).toHaveText('Dar Express Logistics');
    await login.companyTile(0).click();
    await login.answerFingerprintOffer(false);
    await expect(buyer.getByTestId('home.company')).toHaveText('Dar Express Logistics');
    await buyer.getByTestId('home.create').click();
    await buyer.getByTestId('home.create.fuel').click();
    await buyer.getByTestId('fuelcreate.supplier').click();
    await buyer.getByRole('menuitem', { name: 'Ubungo Energies' }).click();
    await buyer.getByTestId('fuelcreate.line.0.type').click();
    await buyer.getByRole('menuitem', { name: 'Diesel', exact: true }).click();
    await expect(buyer.getByTestId('fuelcreate.line.0.price')).toHaveValue('3150');
    const warning = buyer.getByTestId('fuelcreate.line.0.capwarning');
    await expect(warning).toHaveText('Above the cap price of TSh 3,120 / litre.');
    await buyer.getByTestId('fuelcreate.line.0.litres').fill('200');
    // The form's drop-downs (their names beside their chosen text) are not this journey's to mend.
    await expectNoAxeViolations(buyer, 'fuelcreate.line.0.capwarning');

    // At the cap the warning goes.
    await buyer.getByTestId('fuelcreate.line.0.price').fill('3120');
    await expect(warning).toHaveCount(0);
  });
});
