import { expect, test, type Page } from '@playwright/test';
import { SMTPServer } from 'smtp-server';

import { LoginPage } from '../support/login_page.ts';

// The manager runs Dar Express Logistics here, the company no other journey changes.
const DAR_TILE = 0;

async function signInAsDarAdmin(page: Page): Promise<void> {
  const login = new LoginPage(page);
  await login.open();
  await login.signIn('manager');
  await expect(page.getByTestId('login.picker.company.0.name')).toHaveText('Dar Express Logistics');
  await login.companyTile(DAR_TILE).click();
  await login.answerFingerprintOffer(false);
  await expect(page.getByTestId('home.company')).toHaveText('Dar Express Logistics');
}

async function openTool(page: Page, route: string): Promise<void> {
  await page.getByTestId('home.more').click();
  await page.getByTestId('home.menu.admin').click();
  await page.getByTestId(`admintools.${route}`).click();
}

/** A local SMTP server that keeps what it receives, for the length of one test. */
async function smtpFake(): Promise<{ port: number; mails: string[]; close: () => Promise<void> }> {
  const mails: string[] = [];
  const server = new SMTPServer({
    authOptional: true,
    allowInsecureAuth: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, _session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        mails.push(Buffer.concat(chunks).toString('utf8'));
        done();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return { port, mails, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

test.describe('company admin tools', () => {
  test('the admin adds a staff member, who then signs in', async ({ page }) => {
    await signInAsDarAdmin(page);
    await openTool(page, 'UsersAdmin');
    await expect(page.getByTestId('users.row.0')).toBeVisible();
    await page.getByTestId('users.add').click();
    const username = `staff${Date.now()}`;
    await page.getByTestId('userform.username').fill(username);
    await page.getByTestId('userform.displayName').fill('Zawadi Mrema');
    await page.getByTestId('userform.password').fill('lorry-depot-4711');
    await page.getByTestId('userform.role.requester').click();
    await page.getByTestId('userform.save').click();
    await expect(page.getByTestId('app.snackbar')).toContainText('User created');
    await expect(page.getByText(`@${username}`)).toBeVisible();

    await page.getByTestId('users.back').click();
    await page.getByTestId('admintools.back').click();
    await page.getByTestId('home.logout').click();
    const login = new LoginPage(page);
    await expect(page.getByTestId('login.screen')).toBeVisible();
    await login.signIn(username, 'lorry-depot-4711');
    await expect(page.getByTestId('home.company')).toHaveText('Dar Express Logistics');
  });

  test('a new fuel type is offered by the fuel-order form with its price', async ({ page }) => {
    await signInAsDarAdmin(page);
    await openTool(page, 'FuelConfig');
    await page.getByTestId('fuel.add').click();
    const name = `Diesel ${Date.now()}`;
    await page.getByTestId('fuel.dialog.name').fill(name);
    await page.getByTestId('fuel.dialog.price').fill('3217');
    await page.getByTestId('fuel.dialog.save').click();
    await expect(page.getByText(name)).toBeVisible();

    await page.getByTestId('fuel.back').click();
    await page.getByTestId('admintools.back').click();
    await page.getByTestId('home.create').click();
    await page.getByTestId('home.create.fuel').click();
    await page.getByTestId('fuelcreate.line.0.type').click();
    await page.getByRole('menuitem', { name }).click();
    await expect(page.getByTestId('fuelcreate.line.0.price')).toHaveValue('3217');
  });

  test('a vendor request waits as pending, and the platform administrator sees it', async ({
    page,
    browser,
  }) => {
    await signInAsDarAdmin(page);
    await openTool(page, 'VendorsAdmin');
    await page.getByTestId('vendors.request').click();
    const vendor = `Ubungo Tyres ${Date.now()}`;
    await page.getByTestId('vendorrequest.name').fill(vendor);
    await page.getByTestId('vendorrequest.type').fill('Tyres');
    await page.getByTestId('vendorrequest.submit').click();
    await expect(page.getByTestId('app.snackbar')).toContainText('an administrator will review it');
    await page.getByTestId('vendors.tab.1').click();
    const row = page.locator('[data-testid^="vendorreqs.row."]:not([data-testid$=".title"])', {
      hasText: vendor,
    });
    await expect(row).toContainText('Pending');

    const admin = await (await browser.newContext()).newPage();
    const login = new LoginPage(admin);
    await login.open();
    await login.signIn('platform');
    await expect(admin.getByTestId('home.title')).toHaveText('Vendor Requests');
    const pending = admin.locator('[data-testid^="requests.row."]', { hasText: vendor });
    await expect(pending).toContainText('Dar Express Logistics');
    await expect(pending).toContainText('Pending');
  });

  test('with the SMTP section filled, an invitation arrives at the mail server', async ({ page }) => {
    const smtp = await smtpFake();
    try {
      await signInAsDarAdmin(page);
      await openTool(page, 'SettingsAdmin');
      await page.getByTestId('settings.section.smtp_host').click();
      await page.getByTestId('settings.smtp_host').fill('127.0.0.1');
      await page.getByTestId('settings.smtp_port').fill(String(smtp.port));
      await page.getByTestId('settings.smtp_from_email').fill('buying@dar-express.example');
      await page.getByTestId('settings.smtp_from_name').fill('Dar Express');
      await page.getByTestId('settings.smtp_use_tls').fill('0');
      await page.getByTestId('settings.save.smtp_host').click();
      await expect(page.getByTestId('app.snackbar')).toContainText('SMTP email settings saved');
      await page.getByTestId('settings.back').click();
      await page.getByTestId('admintools.back').click();

      await page.getByTestId('home.create').click();
      await page.getByTestId('home.create.requisition').click();
      const title = `Alternator for T 512 DXE ${Date.now()}`;
      await page.getByTestId('reqcreate.title').fill(title);
      await page.getByTestId('reqcreate.item.0.description').fill('Alternator 24 V');
      await page.getByTestId('reqcreate.item.0.quantity').fill('1');
      await page.getByTestId('reqcreate.save').click();
      await expect(page.getByTestId('req.title')).toHaveText(title);
      await page.getByTestId('req.invites.open').click();
      await page.locator('[data-testid^="invite.vendor."]', { hasText: 'Mwanza Spares Co.' }).first().click();
      await page.getByTestId('invite.send').click();
      await expect(page.getByTestId('app.snackbar')).toContainText('email(s) sent.');

      await expect
        .poll(() => smtp.mails.filter((mail) => mail.includes(title)).length, { timeout: 15_000 })
        .toBeGreaterThan(0);
      const mail = smtp.mails.find((m) => m.includes(title)) ?? '';
      expect(mail).toContain('Dar Express');
      expect(mail).toMatch(/\/invites\/\d+/);
    } finally {
      await smtp.close();
    }
  });
});
