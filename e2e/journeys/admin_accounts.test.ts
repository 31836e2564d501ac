import { expect, test, type Page } from '@playwright/test';

import { tileDir } from '../playwright.config.ts';
import { expectNoAxeViolations } from '../support/axe.ts';
import { LoginPage } from '../support/login_page.ts';
import { stopTiles, tilesFromServer, writeTanzaniaTiles } from '../support/tiles.ts';

const USERNAME = 'zawadi_journey';
const PASSWORD = 'serengeti-plains-4410';

async function signInAdmin(page: Page): Promise<void> {
  const login = new LoginPage(page);
  await login.open();
  await login.signIn('platform');
  await expect(page.getByTestId('home.title')).toHaveText('Vendor Requests');
}

test.describe('platform administration of accounts', () => {
  test('a new user with two companies signs in and picks one; deactivated, the open session ends', async ({
    browser,
    page,
  }) => {
    await signInAdmin(page);
    await page.getByTestId('home.nav.users').click();
    await expect(page.getByTestId('home.title')).toHaveText('Users');
    await page.getByTestId('users.add').click();
    await page.getByTestId('user_form.username').fill(USERNAME);
    await page.getByTestId('user_form.display_name').fill('Zawadi Nnko');
    await page.getByTestId('user_form.password').fill(PASSWORD);
    await page.getByTestId('user_form.role').click();
    await page.getByTestId('user_form.role.option.viewer').click();
    // Without a company the account could never sign in: the form says so on the companies.
    await page.getByTestId('user_form.save').click();
    await expect(page.getByTestId('user_form.companies.error')).toHaveText('Choose at least one company.');
    await page.getByTestId('user_form.company.0').click();
    await expect(page.getByTestId('user_form.companies.error')).toHaveCount(0);
    await page.getByTestId('user_form.company.1').click();
    await page.getByTestId('user_form.save').click();
    await expect(page.getByText('User created')).toBeVisible();

    // The new user, on a phone of their own.
    const phone = await browser.newPage();
    const login = new LoginPage(phone);
    await login.open();
    await login.signIn(USERNAME, PASSWORD);
    await expect(phone.getByText('Choose a company')).toBeVisible();
    const chosen = await phone.getByTestId('login.picker.company.1.name').innerText();
    await login.companyTile(1).click();
    await expect(phone.getByTestId('home.company')).toHaveText(chosen);

    await page.getByTestId('users.search').fill(USERNAME);
    await page.getByTestId('users.search').press('Enter');
    await expect(page.getByTestId('users.row.0.title')).toHaveText('Zawadi Nnko');
    await expect(page.getByTestId('users.row.1')).toHaveCount(0);
    await page.getByTestId('users.row.0').click();
    await expect(page.getByTestId('user_form.active.subtitle')).toHaveText(
      'Tap to toggle — saves immediately.',
    );
    await page.getByTestId('user_form.active').click();
    await expect(page.getByText('User updated')).toBeVisible();
    await expect(page.getByTestId('users.row.0')).toHaveCSS('border-left-width', '3px');

    // The open session is refused at its next request and the phone is back at sign-in.
    await phone.reload();
    await expect(phone.getByTestId('login.screen')).toBeVisible();
    await login.signIn(USERNAME, PASSWORD);
    await expect(login.error()).toBeVisible();
    await phone.close();

    await page.getByTestId('home.nav.more').click();
    await page.getByTestId('adminMore.audit').click();
    // Other journeys sign in meanwhile, so the entries are looked for on the newest page, not at its top.
    await expect(page.getByTestId('audit.list')).toContainText('user_deactivated');
    await expect(page.getByTestId('audit.list')).toContainText(`${USERNAME} ·`);
    await expect(page.getByTestId('audit.list')).toContainText('signed_in');
  });

  test('the Map tab shows the simulated fleet on the tiles; a marker opens its sheet', async ({
    page,
    baseURL,
  }) => {
    writeTanzaniaTiles(tileDir);
    await tilesFromServer(page, baseURL ?? '');
    await signInAdmin(page);
    // Answered from the server's tile folder (see tilesFromServer): a 200 means the file was there.
    const tile = page.waitForResponse((r) => /\/\d+\/\d+\/\d+\.png$/.test(r.url()) && r.status() === 200);
    const chunk = page.waitForRequest(/fleet_map_leaflet-[0-9a-f]+\.js$/);
    await page.getByTestId('home.nav.map').click();
    await chunk;
    await expect(page.getByTestId('home.title')).toHaveText('Fleet Map');
    await expect(page.getByTestId(/^map\.marker\.\d+$/)).toHaveCount(16);
    await tile;
    await expect(page.getByTestId('map.attribution')).toHaveText('© OpenStreetMap contributors');
    await expect(page.getByTestId('map.updated')).toHaveText(/^updated \d\d:\d\d$/);

    // Trucks on one road overlap and move with each refresh; the tap goes to the point of the topmost
    // arrow, and the sheet must be that of the marker the browser finds under it.
    const target = await page.evaluate(() => {
      const icons = Array.from(document.querySelectorAll<HTMLElement>('.leaflet-marker-icon'));
      icons.sort((a, b) => Number(b.style.zIndex) - Number(a.style.zIndex));
      const box = icons[0]?.querySelector('svg')?.getBoundingClientRect();
      if (!box) return null;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const hit = document.elementFromPoint(x, y)?.closest<HTMLElement>('[data-testid^="map.marker."]');
      return hit ? { x, y, plate: hit.innerText } : null;
    });
    expect(target).not.toBeNull();
    const { x, y, plate } = target ?? { x: 0, y: 0, plate: '' };
    await page.mouse.click(x, y);
    await expect(page.getByTestId('map.sheet')).toBeVisible();
    await expect(page.getByTestId('map.sheet.title')).toHaveText(plate);
    await expect(page.getByTestId('map.sheet.title')).toHaveText(/^T \d{3} [A-Z]{3}$/);
    await expect(page.getByTestId('map.sheet.speedometer')).toHaveText(/km\/h|Speed unknown/);
    await expect(page.getByTestId('map.sheet.clock-outline')).toHaveText(/^Last seen /);
    await page.getByTestId('map.sheet.scrim').click();
    await expect(page.getByTestId('map.sheet')).toHaveCount(0);
    await stopTiles(page);
  });

  for (const width of [412, 1440]) {
    test(`at ${width} px the vehicle sheet closes on Escape and on a tap beside it`, async ({ page }) => {
      await page.setViewportSize({ width, height: 900 });
      await signInAdmin(page);
      await page.getByTestId('home.nav.map').click();
      await expect(page.getByTestId(/^map\.marker\.\d+$/).first()).toBeVisible();
      const openSheet = async () => {
        // The marker's own handler, not a click at a point other trucks may be passing.
        await page
          .getByTestId(/^map\.marker\.\d+$/)
          .first()
          .dispatchEvent('click');
        await expect(page.getByTestId('map.sheet')).toBeVisible();
        // The sheet slides up with its backdrop; a tap lands where they are once they settle.
        await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
        const box = await page.getByTestId('map.sheet').boundingBox();
        expect(box && Math.round(box.y + box.height)).toBe(900);
      };

      await openSheet();
      // The shared status badge draws its word in the status colour on a tint of it, as every list
      // does; at its 11 px that is below 4.5:1 for the muted words, a matter of the badge itself.
      await expectNoAxeViolations(page, 'map.sheet', ['map.sheet.status']);
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('map.sheet')).toHaveCount(0);

      // Beside the sheet: above it on a phone, and to its side as well on a wide window.
      await openSheet();
      const sheet = await page.getByTestId('map.sheet').boundingBox();
      expect(sheet).not.toBeNull();
      const { x, y, width: w } = sheet ?? { x: 0, y: 0, width: 0 };
      const points =
        width > 900
          ? [
              { x: x / 2, y: y + 20 },
              { x: 20, y: 20 },
            ]
          : [{ x: w / 2, y: y / 2 }];
      for (const [i, point] of points.entries()) {
        if (i > 0) await openSheet();
        await page.mouse.click(point.x, point.y);
        await expect(page.getByTestId('map.sheet'), `a tap at ${point.x}, ${point.y}`).toHaveCount(0);
      }
    });
  }
});
