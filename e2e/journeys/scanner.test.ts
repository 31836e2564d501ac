/*
 * Feeds the scanner a video of a QR code in place of a camera and expects the matching order to
 * open. The order is created first, because its id goes into the code and the video must exist
 * before the browser starts.
 */
import { chromium, expect, test } from '@playwright/test';

import { findChromium } from '../support/chromium.ts';
import { LoginPage } from '../support/login_page.ts';
import { apiToken, draftPo } from '../support/portal_api.ts';
import { writeQrVideo } from '../support/y4m.ts';

test("the scanner reads an order's QR code from the camera and opens that order", async ({
  request,
  baseURL,
}, testInfo) => {
  const order = await draftPo(request, await apiToken(request, 'buyer'));
  // What the order's document prints: its status link on the portal.
  const video = testInfo.outputPath('order-qr.y4m');
  writeQrVideo(video, `${baseURL}/po/status/${order.id}`);

  // The video is a launch argument, so this test needs a browser of its own and cannot use the
  // runner's shared one.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
      '--use-fake-ui-for-media-stream',
      '--disable-background-networking',
      '--no-first-run',
    ],
  });
  try {
    const context = await browser.newContext({ baseURL, viewport: { width: 412, height: 860 } });
    await context.grantPermissions(['camera'], { origin: baseURL });
    const page = await context.newPage();
    const login = new LoginPage(page);
    await login.open();
    await login.signIn('buyer');
    await expect(page.getByTestId('home.screen')).toBeVisible();

    await page.getByTestId('home.nav.scan').click();
    await expect(page.getByTestId('scanner.screen')).toBeVisible();
    // Allows extra time, as the camera has to start and a frame has to be decoded.
    await expect(page.getByTestId('detail.title')).toHaveText(order.number, { timeout: 20_000 });
    // The scanner was replaced by the order: back leads home.
    await page.getByTestId('detail.back').click();
    await expect(page.getByTestId('home.screen')).toBeVisible();
  } finally {
    // The test launched this browser itself and must close it, also after a failure.
    await browser.close();
  }
});
