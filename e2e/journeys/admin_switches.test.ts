import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { expectNoAxeViolations } from '../support/axe.ts';
import { LoginPage } from '../support/login_page.ts';
import { apiToken } from '../support/portal_api.ts';

const api = (portal: string, path: string) => `/${portal}/api/mobile${path}`;
const WIDTHS = [412, 1440];

async function post(request: APIRequestContext, token: string, path: string, data: object) {
  const res = await request.post(path, { headers: { authorization: `Bearer ${token}` }, data });
  expect(res.ok(), `${path}: ${res.status()}`).toBe(true);
}

/**
 * A tap on a row's switch changes the switch and nothing else; a tap on the row opens its form.
 * In the browser the switch's click bubbles up its ancestors, so the row must not be one of them.
 */
async function expectSwitchApart(
  page: Page,
  row: string,
  toggle: string,
  opened: () => ReturnType<Page['getByTestId']>,
  close: () => Promise<void>,
) {
  const control = page.getByTestId(toggle).getByRole('switch');
  const before = await control.isChecked();
  await control.click();
  await expect(control).toBeChecked({ checked: !before });
  await expect(opened()).toHaveCount(0);
  await page.getByTestId(row).click();
  await expect(opened()).toBeVisible();
  await close();
}

test.describe('list rows with a switch', () => {
  for (const width of WIDTHS) {
    test(`platform users and vendor types at ${width} px: the switch only switches, the row opens`, async ({
      page,
      request,
    }) => {
      await page.setViewportSize({ width, height: 900 });
      const token = await apiToken(request, 'platform', 'admin');
      const username = `switch_${width}_${Date.now()}`;
      const companies = (await (
        await request.get(api('admin', '/companies'), { headers: { authorization: `Bearer ${token}` } })
      ).json()) as { companies: { id: number }[] };
      await post(request, token, api('admin', '/users'), {
        username,
        password: 'kilwa-kisiwani-5521',
        display_name: `Switch ${width}`,
        email: '',
        role: 'viewer',
        company_ids: [companies.companies[0].id],
      });
      const typeName = `Switch type ${width} ${Date.now()}`;
      await post(request, token, api('admin', '/vendor-types'), { name: typeName, sort_order: 999 });

      const login = new LoginPage(page);
      await login.open();
      await login.signIn('platform');
      await page.getByTestId('home.nav.users').click();
      await page.getByTestId('users.search').fill(username);
      await page.getByTestId('users.search').press('Enter');
      await expect(page.getByTestId('users.row.0.title')).toHaveText(`Switch ${width}`);
      await expect(page.getByTestId('users.row.1')).toHaveCount(0);
      await expectSwitchApart(
        page,
        'users.row.0',
        'users.row.0.biometric',
        () => page.getByTestId('user_form.screen'),
        () => page.getByTestId('user_form.back').click(),
      );
      await expect(page.getByTestId('users.row.0.fingerprint.on')).toBeVisible();
      await expectNoAxeViolations(page, 'users.screen');

      await page.getByTestId('home.nav.more').click();
      await page.getByTestId('adminMore.vendorTypes').click();
      const row = page.getByTestId(/^types\.row\.\d+$/).filter({ hasText: typeName });
      await expect(row).toHaveCount(1);
      const rowID = (await row.getAttribute('data-testid')) ?? '';
      await expectSwitchApart(
        page,
        rowID,
        `${rowID}.active`,
        () => page.getByTestId('dialog.type'),
        () => page.getByTestId('dialog.type.cancel').click(),
      );
      await expectNoAxeViolations(page, 'types.screen');
    });

    test(`fuel types and suppliers at ${width} px: the switch only switches, the row opens`, async ({
      page,
      request,
    }) => {
      await page.setViewportSize({ width, height: 900 });
      // The manager's first company is Dar Express Logistics, as the sign-in below picks.
      const token = await apiToken(request, 'manager');
      const stamp = `${width} ${Date.now()}`;
      await post(request, token, api('company', '/admin/fuel-types'), {
        name: `AAA Switch fuel ${stamp}`,
        price_per_litre: 3100,
      });
      await post(request, token, api('company', '/admin/fuel-suppliers'), {
        name: `AAA Switch supplier ${stamp}`,
        phone: '0754 000 111',
      });

      const login = new LoginPage(page);
      await login.open();
      await login.signIn('manager');
      await login.companyTile(0).click();
      await login.answerFingerprintOffer(false);
      await page.getByTestId('home.more').click();
      await page.getByTestId('home.menu.admin').click();
      await page.getByTestId('admintools.FuelConfig').click();

      for (const [tab, kind, name] of [
        [0, 'type', `AAA Switch fuel ${stamp}`],
        [1, 'supplier', `AAA Switch supplier ${stamp}`],
      ] as const) {
        await page.getByTestId(`fuel.tab.${tab}`).click();
        const row = page.getByTestId(new RegExp(`^fuel\\.${kind}\\.\\d+$`)).filter({ hasText: name });
        await expect(row).toHaveCount(1);
        const rowID = (await row.getAttribute('data-testid')) ?? '';
        await expectSwitchApart(
          page,
          rowID,
          `${rowID}.active`,
          () => page.getByTestId('fuel.dialog'),
          () => page.getByTestId('fuel.dialog.cancel').click(),
        );
        await expectNoAxeViolations(page, 'fuel.screen');
      }
    });
  }
});
