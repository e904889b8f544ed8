// The account tab ("我的") of the home screen.
import type { Locator, Page } from 'playwright-core';
import { ACCOUNT_TEXTS } from '../../src/ui/screens/account/texts';
import { AuthScreen } from './auth';

export class AccountScreen {
  constructor(readonly page: Page) {}

  /** Switches the home screen to the account tab. */
  async open(): Promise<this> {
    await this.page.getByRole('button', { name: ACCOUNT_TEXTS.tab, exact: true }).click();
    await this.heading.waitFor();
    return this;
  }

  get heading(): Locator {
    return this.page.getByRole('heading', { name: ACCOUNT_TEXTS.heading });
  }
  get name(): Locator {
    return this.page.getByTestId('account-name');
  }
  get status(): Locator {
    return this.page.getByTestId('account-status');
  }
  get signInButton(): Locator {
    return this.page.getByRole('button', { name: ACCOUNT_TEXTS.signIn, exact: true });
  }
  get signOutButton(): Locator {
    return this.page.getByRole('button', { name: ACCOUNT_TEXTS.signOut, exact: true });
  }
  get officialGroupRow(): Locator {
    return this.page.getByRole('button', { name: new RegExp(`^(${ACCOUNT_TEXTS.officialGroup}|${ACCOUNT_TEXTS.officialGroupOpening})`) });
  }
  get appearanceRow(): Locator {
    return this.page.getByRole('button', { name: new RegExp(`^${ACCOUNT_TEXTS.appearance}`) });
  }
  get updateRow(): Locator {
    return this.page.getByRole('button', { name: new RegExp(`^(${ACCOUNT_TEXTS.checkUpdate}|${ACCOUNT_TEXTS.checkingUpdate})`) });
  }
  get message(): Locator {
    return this.page.getByRole('alert').filter({ hasNotText: /^$/ });
  }
  text(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  async openSignIn(): Promise<AuthScreen> {
    await this.signInButton.click();
    const auth = new AuthScreen(this.page);
    await auth.username.waitFor();
    return auth;
  }

  /** Signs out through the dialog; `confirm` false answers "取消". */
  async signOut({ confirm = true } = {}): Promise<void> {
    await this.signOutButton.click();
    const dialog = this.page.getByRole('dialog', { name: ACCOUNT_TEXTS.signOutTitle });
    await dialog.getByRole('button', { name: confirm ? ACCOUNT_TEXTS.signOutConfirm : ACCOUNT_TEXTS.signOutCancel, exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
  }

  async chooseAppearance(label: string): Promise<void> {
    await this.appearanceRow.click();
    const sheet = this.page.getByRole('dialog', { name: ACCOUNT_TEXTS.appearance });
    await sheet.getByRole('button', { name: new RegExp(`^${label}`) }).click();
    await sheet.waitFor({ state: 'hidden' });
  }
}
