// The sign-in / registration page: role- and text-based locators and what a user does there.
import type { Locator, Page } from 'playwright-core';
import { AUTH_TEXTS } from '../../src/ui/screens/auth/texts';

export class AuthScreen {
  constructor(readonly page: Page) {}

  /** "去登录" in the home screen's error banner, offered while the device is locked to its registered account. */
  static bannerAction(page: Page): Locator {
    return page.getByRole('alert').getByRole('button', { name: AUTH_TEXTS.signInAction, exact: true });
  }

  get title(): Locator {
    return this.page.getByRole('heading', { level: 1 }).first();
  }
  get username(): Locator {
    return this.page.getByRole('textbox', { name: AUTH_TEXTS.username });
  }
  /** The password field, whether its characters are hidden or shown. */
  get password(): Locator {
    return this.page.getByLabel(AUTH_TEXTS.password, { exact: true });
  }
  get submitButton(): Locator {
    return this.page.getByRole('button', { name: new RegExp(`^(${AUTH_TEXTS.submitSignIn}|${AUTH_TEXTS.submitRegister}|${AUTH_TEXTS.busy})$`) });
  }
  get error(): Locator {
    return this.page.getByRole('alert');
  }
  text(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  async waitForSignIn(): Promise<void> {
    await this.page.getByRole('button', { name: AUTH_TEXTS.submitSignIn, exact: true }).waitFor();
  }

  async fill(username: string, password: string): Promise<void> {
    await this.username.fill(username);
    await this.password.fill(password);
  }

  async signIn(username: string, password: string): Promise<void> {
    await this.fill(username, password);
    await this.page.getByRole('button', { name: AUTH_TEXTS.submitSignIn, exact: true }).click();
  }

  /** "还没有账号？立即注册": a registration that keeps the current guest when there is one. */
  async toRegistration(): Promise<void> {
    await this.page.getByRole('button', { name: AUTH_TEXTS.toRegister }).click();
  }

  /** "忘记旧账号？注册新账号": an independent registration. */
  async toNewAccount(): Promise<void> {
    await this.page.getByRole('button', { name: AUTH_TEXTS.registerNew }).click();
  }

  async register(username: string, password: string): Promise<void> {
    await this.fill(username, password);
    await this.page.getByRole('button', { name: AUTH_TEXTS.submitRegister, exact: true }).click();
  }

  async togglePassword(): Promise<void> {
    await this.page.getByRole('button', { name: new RegExp(`^(${AUTH_TEXTS.showPassword}|${AUTH_TEXTS.hidePassword})$`) }).click();
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: AUTH_TEXTS.back }).click();
  }

  /** Resolves once the page has closed. */
  async waitClosed(): Promise<void> {
    await this.username.waitFor({ state: 'detached' });
  }
}
