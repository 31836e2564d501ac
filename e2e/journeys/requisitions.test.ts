/*
 * Covers the buyer's side of requisitions: raising one with items and a photo, awarding one of two
 * competing quotes, and backing out of a half-filled form. The first journey makes its own
 * requisition under a unique title. The second finds a seeded one by title and changes it for good
 * by awarding, so it depends on that requisition still being in the quoting state.
 */
import { expect, test } from '@playwright/test';

import { DEMO_QUOTING_TITLE } from '../../server/src/seed_requisitions.ts';
import { LoginPage } from '../support/login_page.ts';
import { solidPng } from '../support/png.ts';

test.describe('requisitions', () => {
  test('buyer raises a requisition with two items and a photo and lands on its detail', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    await login.signIn('buyer');
    await expect(page.getByTestId('reqs.screen')).toBeVisible();

    // The buyer may raise both requisitions and fuel orders, so "Create" offers a choice.
    await page.getByTestId('home.create').click();
    await page.getByTestId('home.create.requisition').click();
    await expect(page.getByTestId('reqcreate.screen')).toBeVisible();
    // The time stamp makes the title unique to this run, so the detail check below can only match
    // the requisition just saved.
    const title = `Clutch kit for T 905 DKL ${Date.now()}`;
    await page.getByTestId('reqcreate.title').fill(title);
    await page.getByTestId('reqcreate.description').fill('Both axles');
    await page.getByTestId('reqcreate.item.0.description').fill('Clutch plate');
    await page.getByTestId('reqcreate.item.0.quantity').fill('2');
    await page.getByTestId('reqcreate.item.add').click();
    // Only the description is filled for the second item. Its quantity stays as the form sets it,
    // and the form must save with that.
    await page.getByTestId('reqcreate.item.1.description').fill('Release bearing');

    // The wait has to be set up before the click that opens the chooser, or the event could pass
    // unnoticed. The picture is built in memory, so no image file is needed on disk.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('reqcreate.photo.gallery').click();
    await (
      await chooser
    ).setFiles({ name: 'clutch.png', mimeType: 'image/png', buffer: solidPng(64, 48, [200, 120, 60]) });
    await expect(page.getByTestId('reqcreate.photo.preview')).toBeVisible();

    await page.getByTestId('reqcreate.save').click();
    await expect(page.getByTestId('req.screen')).toBeVisible();
    await expect(page.getByTestId('req.title')).toHaveText(title);
    await expect(page.getByTestId('req.item.0.description')).toHaveText('Clutch plate');
    await expect(page.getByTestId('req.item.1.description')).toHaveText('Release bearing');
  });

  test('buyer awards a quote, sees its competitor rejected and the purchase-order card', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    await login.signIn('buyer');

    await page.getByTestId('reqs.search').fill(DEMO_QUOTING_TITLE);
    await expect(page.getByTestId('reqs.row.0.title')).toHaveText(DEMO_QUOTING_TITLE);
    await page.getByTestId('reqs.row.0').click();
    await expect(page.getByTestId('req.status')).toHaveText(/quoting/i);
    // Makes sure the purchase-order card is not there beforehand, so that its appearance at the
    // end is the result of the award.
    await expect(page.getByTestId('req.createPo')).toHaveCount(0);

    await page.getByTestId('req.cell.0.0.award').click();
    await page.getByTestId('dialog.award.confirm').click();
    await expect(page.getByTestId('app.snackbar')).toContainText('Quote awarded.');
    await expect(page.getByTestId('req.cell.0.0.status')).toHaveText('Awarded');
    // The cells 0.0 and 0.1 hold competing quotes. Awarding the first must take the award button
    // away from the second.
    await expect(page.getByTestId('req.cell.0.1.award')).toHaveCount(0);
    // The rejection is looked for in the accessible label of the price, not in the text on screen.
    await expect(page.getByTestId('req.cell.0.1.price')).toHaveAttribute('aria-label', /Rejected/);
    await expect(page.getByTestId('req.createPo')).toBeVisible();
    await expect(page.getByTestId('req.createPo.0')).toBeVisible();
  });

  test("leaving the form with the browser's back asks before unsaved input is lost", async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    await login.signIn('buyer');
    await page.getByTestId('home.create').click();
    await page.getByTestId('home.create.requisition').click();
    await page.getByTestId('reqcreate.title').fill('Wiper blades');

    // The form has unsaved input, so going back must open a dialog instead of leaving. Keeping
    // must bring back the form with the typed title intact.
    await page.goBack();
    await page.getByTestId('dialog.discard.keep').click();
    await expect(page.getByTestId('reqcreate.title')).toHaveValue('Wiper blades');

    // A second back after "keep" must ask again, which shows that the first answer did not use up
    // the guard. Discarding then really leaves the form.
    await page.goBack();
    await page.getByTestId('dialog.discard.discard').click();
    await expect(page.getByTestId('reqcreate.screen')).toHaveCount(0);
    await expect(page.getByTestId('reqs.screen')).toBeVisible();
  });
});
