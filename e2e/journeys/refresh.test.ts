import { expect, test, type Page } from '@playwright/test';

import { DEMO_COMPANIES } from '../../server/src/seed.ts';
import { LoginPage } from '../support/login_page.ts';

const isRequisitionList = (url: string) => /\/company\/api\/mobile\/requisitions(\?|$)/.test(url);

/** A finger dragged down the page from `fromY` by `by` pixels, as the touch screen reports it. */
async function dragDown(page: Page, x: number, fromY: number, by: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(fromY) });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(fromY + (by * step) / 10),
    });
  }
  await expect(page.getByTestId('pull.indicator')).toBeVisible();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

function fail(what: string): never {
  throw new Error(what);
}

test.describe('reloading a list in the browser', () => {
  test.describe('on a touch screen', () => {
    test.use({ hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } });

    test('pulling the requisitions down from the top loads them again', async ({ page }) => {
      const login = new LoginPage(page);
      await login.open();
      await login.signIn('buyer');
      const list = page.getByTestId('reqs.list');
      await expect(page.getByTestId('reqs.row.0')).toBeVisible();
      // Nothing to click: the refresh action is for mice.
      await expect(page.getByTestId('home.refresh')).toHaveCount(0);

      const where = (await list.boundingBox()) ?? fail('no list');
      const reload = page.waitForRequest((request) => isRequisitionList(request.url()));
      await dragDown(page, where.x + where.width / 2, where.y + 20, 300);
      await reload;
      await expect(page.getByTestId('reqs.row.0')).toBeVisible();
      await expect(page.getByTestId('pull.indicator')).toHaveCount(0);
    });

    test('a short pull does not reload', async ({ page }) => {
      // Other journeys' quotes reach this buyer live and reload the list quietly: no stream here.
      await page.route('**/api/mobile/events', (route) => route.abort());
      const login = new LoginPage(page);
      await login.open();
      await login.signIn('buyer');
      await expect(page.getByTestId('reqs.row.0')).toBeVisible();
      const where = (await page.getByTestId('reqs.list').boundingBox()) ?? fail('no list');
      let reloaded = false;
      page.on('request', (request) => (reloaded ||= isRequisitionList(request.url())));
      await dragDown(page, where.x + where.width / 2, where.y + 20, 60);
      await page.waitForTimeout(300);
      expect(reloaded).toBe(false);
    });
  });

  test('with a mouse, the app bar’s refresh action loads the shown tab again', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    await login.signIn('buyer');
    await expect(page.getByTestId('reqs.row.0')).toBeVisible();
    const reload = page.waitForRequest((request) => isRequisitionList(request.url()));
    await page.getByTestId('home.refresh').click();
    await reload;

    await page.getByTestId('home.nav.activity').click();
    const feed = page.waitForRequest((request) => /\/company\/api\/mobile\/activity$/.test(request.url()));
    await page.getByTestId('home.refresh').click();
    await feed;
  });

  test('the admin home’s refresh action reloads its lists, and is not offered on the map', async ({
    page,
  }) => {
    const login = new LoginPage(page);
    await login.open();
    await login.signIn('platform');
    await expect(page.getByTestId('home.title')).toHaveText('Vendor Requests');
    const reload = page.waitForRequest((request) =>
      /\/admin\/api\/mobile\/vendor-requests(\?|$)/.test(request.url()),
    );
    await page.getByTestId('home.refresh').click();
    await reload;

    await page.getByTestId('home.nav.map').click();
    await expect(page.getByTestId('home.title')).toHaveText('Fleet Map');
    await expect(page.getByTestId('home.refresh')).toHaveCount(0);
  });
});

test('message bars float above the bottom bar and the Create button', async ({ page }) => {
  const login = new LoginPage(page);
  await login.open();
  await login.signIn('manager');
  await page
    .getByTestId(/^login\.picker\.company\.\d+$/)
    .filter({ hasText: DEMO_COMPANIES[0] })
    .click();
  await login.answerFingerprintOffer(false);
  await page.getByTestId('home.titlebar').click();
  await page
    .getByTestId(/^home\.switcher\.company\.\d+$/)
    .filter({ hasText: DEMO_COMPANIES[1] })
    .click();
  const bar = page.getByTestId('app.snackbar');
  await expect(bar).toContainText(`Switched to ${DEMO_COMPANIES[1]}`);
  const snack = (await bar.boundingBox()) ?? fail('no message bar');
  const create = (await page.getByTestId('home.create').boundingBox()) ?? fail('no Create');
  const nav = (await page.getByTestId('home.nav.reqs').boundingBox()) ?? fail('no bottom bar');
  expect(snack.y + snack.height).toBeLessThanOrEqual(create.y + 1);
  expect(snack.y + snack.height).toBeLessThanOrEqual(nav.y + 1);
});
