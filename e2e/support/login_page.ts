import { expect, type Page } from '@playwright/test';

import { DEFAULT_DEMO_PASSWORD } from '../../server/src/settings.ts';

export const DEMO_PASSWORD = process.env.PORTAL_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;

/** The sign-in screen, by the same test IDs that the screen tests use. */
export class LoginPage {
  constructor(private readonly page: Page) {}

  async open(): Promise<void> {
    await this.page.goto('/');
    await expect(this.page.getByTestId('login.screen')).toBeVisible();
  }

  async signIn(username: string, password = DEMO_PASSWORD): Promise<void> {
    await this.page.getByTestId('login.username').fill(username);
    await this.page.getByTestId('login.password').fill(password);
    await this.page.getByTestId('login.submit').click();
  }

  error() {
    return this.page.getByTestId('login.error');
  }

  companyTile(index: number) {
    return this.page.getByTestId(`login.picker.company.${index}`);
  }

  /** Answers the fingerprint offer that follows a sign-in where the server allows it. */
  async answerFingerprintOffer(enable: boolean): Promise<void> {
    const button = this.page.getByTestId(enable ? 'login.enrol.yes' : 'login.enrol.no');
    await expect(button).toBeVisible();
    await button.click();
  }
}

/** A portal's home: the company home, the vendor home or the admin home. */
export class HomePage {
  constructor(private readonly page: Page) {}

  title() {
    return this.page.getByTestId('home.title');
  }

  /** The company the session works in, under the company home's title. */
  company() {
    return this.page.getByTestId('home.company');
  }

  async signOut(): Promise<void> {
    await this.page.getByTestId('home.logout').click();
  }
}
