/*
 * Tests the content security policy from both sides: the app has to work under it, and a foreign
 * page must not be able to frame the app. The first journey collects console messages that mention
 * the policy while it signs in, attaches a photo and saves a requisition, then expects the
 * collection to be empty. The second puts the app into an iframe and waits for the browser to
 * report the refusal.
 */
import { expect, test } from '@playwright/test';

import { LoginPage } from '../support/login_page.ts';
import { solidPng } from '../support/png.ts';

test.describe('content security policy', () => {
  test('the app signs in, shows photos and icons and saves a form with nothing refused', async ({ page }) => {
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    // Init scripts run before a new document's own scripts, so violations during the first load
    // are heard too. The wording must keep matching the console filter above, which is how the
    // event reaches the test process.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        console.error(`Content Security Policy refused ${event.violatedDirective}: ${event.blockedURI}`);
      });
    });

    const login = new LoginPage(page);
    // Waiting starts before the page opens; a response that had already arrived would be missed.
    const answer = page.waitForResponse((res) => new URL(res.url()).pathname === '/');
    await login.open();
    expect((await answer).headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await login.signIn('buyer');
    await expect(page.getByTestId('reqs.screen')).toBeVisible();

    await page.getByTestId('home.create').click();
    await page.getByTestId('home.create.requisition').click();
    await page.getByTestId('reqcreate.title').fill(`Mirror for T 311 DFE ${Date.now()}`);
    await page.getByTestId('reqcreate.item.0.description').fill('Side mirror');
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('reqcreate.photo.gallery').click();
    await (
      await chooser
    ).setFiles({ name: 'mirror.png', mimeType: 'image/png', buffer: solidPng(40, 30, [90, 140, 200]) });
    await expect(page.getByTestId('reqcreate.photo.preview')).toBeVisible();
    await page.getByTestId('reqcreate.save').click();
    await expect(page.getByTestId('req.screen')).toBeVisible();

    expect(refused).toEqual([]);
  });

  test('another site cannot frame the sign-in page', async ({ page, baseURL }) => {
    // The refusal has to be seen first, because the zero count below would also hold for a frame
    // that had not loaded yet.
    const refusal = page.waitForEvent('console', (message) => /frame-ancestors/.test(message.text()));
    await page.setContent(`<iframe src="${baseURL}/" width="400" height="600"></iframe>`);
    await refusal;
    await expect(page.frameLocator('iframe').getByTestId('login.screen')).toHaveCount(0);
  });
});
