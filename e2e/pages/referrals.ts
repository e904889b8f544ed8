// The referral programme's page ("邀请好友") and its payout dialog.
import type { Locator, Page } from 'playwright-core';
import { REFERRAL_TEXTS } from '../../src/services/referral';
import { ACCOUNT_TEXTS } from '../../src/ui/screens/account/texts';
import { REFERRAL_PAGE_TEXTS as T } from '../../src/ui/screens/referrals/texts';
import { AccountScreen } from './account';

export { REFERRAL_TEXTS, T as REFERRAL_PAGE_TEXTS };

export class PayoutDialog {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByRole('dialog', { name: T.dialogTitle });
  }
  get text(): Locator {
    return this.root.getByText(/^可提现 ¥/);
  }
  get amount(): Locator {
    return this.root.getByRole('textbox', { name: T.amount });
  }
  get recipient(): Locator {
    return this.root.getByRole('textbox', { name: T.recipient });
  }
  get error(): Locator {
    return this.root.getByTestId('payout-error');
  }
  get submitButton(): Locator {
    return this.root.getByRole('button', { name: new RegExp(`^(${T.submit}|${T.submitting})$`) });
  }
  get cancelButton(): Locator {
    return this.root.getByRole('button', { name: T.cancel, exact: true });
  }

  async fill(amount: string, recipient: string): Promise<void> {
    await this.amount.fill(amount);
    await this.recipient.fill(recipient);
  }

  async submit(amount: string, recipient: string): Promise<void> {
    await this.fill(amount, recipient);
    await this.submitButton.click();
  }

  async cancel(): Promise<void> {
    await this.cancelButton.click();
    await this.root.waitFor({ state: 'detached' });
  }
}

export class ReferralsScreen {
  readonly dialog: PayoutDialog;

  constructor(readonly page: Page) {
    this.dialog = new PayoutDialog(page);
  }

  /** From the home screen: the account tab's row (the tab is opened first when needed). */
  async openFromAccount(): Promise<this> {
    const account = new AccountScreen(this.page);
    if (!(await account.heading.isVisible())) await account.open();
    await this.entry.click();
    await this.title.waitFor();
    return this;
  }

  async waitLoaded(): Promise<this> {
    await this.code.waitFor({ timeout: 20_000 });
    return this;
  }

  /** The account tab's row that opens the page. */
  get entry(): Locator {
    return this.page.getByRole('button', { name: ACCOUNT_TEXTS.referrals });
  }
  get title(): Locator {
    return this.page.getByRole('heading', { name: T.title, exact: true });
  }
  get backButton(): Locator {
    return this.page.getByRole('button', { name: T.back, exact: true });
  }
  get refreshButton(): Locator {
    return this.page.getByRole('button', { name: T.refresh, exact: true });
  }
  get error(): Locator {
    return this.page.getByTestId('referral-error');
  }
  get progress(): Locator {
    return this.page.getByRole('progressbar');
  }
  get code(): Locator {
    return this.page.getByTestId('referral-code');
  }
  get shareButton(): Locator {
    return this.page.getByRole('button', { name: T.share, exact: true });
  }
  get copyButton(): Locator {
    return this.page.getByRole('button', { name: T.copy, exact: true });
  }
  get inviterField(): Locator {
    return this.page.getByRole('textbox', { name: T.inviterField });
  }
  get bindButton(): Locator {
    return this.page.getByRole('button', { name: T.bind, exact: true });
  }
  get inviter(): Locator {
    return this.page.getByText(new RegExp(`^${T.inviterPrefix}`));
  }
  get counts(): Locator {
    return this.page.getByTestId('referral-counts');
  }
  get rates(): Locator {
    return this.page.getByTestId('referral-rates');
  }
  get balance(): Locator {
    return this.page.getByTestId('referral-balance');
  }
  get earnings(): Locator {
    return this.page.getByTestId('referral-earnings');
  }
  get withdrawButton(): Locator {
    return this.page.getByRole('button', { name: /^申请提现（满 ¥/ });
  }
  get ledgerRows(): Locator {
    return this.page.getByTestId('referral-ledger-row');
  }
  get withdrawalRows(): Locator {
    return this.page.getByTestId('referral-withdrawals-row');
  }
  get pageLabel(): Locator {
    return this.page.getByTestId('referral-page');
  }
  get previousButton(): Locator {
    return this.page.getByRole('button', { name: T.previous, exact: true });
  }
  get nextButton(): Locator {
    return this.page.getByRole('button', { name: T.next, exact: true });
  }
  get message(): Locator {
    return this.page.getByRole('alert').filter({ hasText: REFERRAL_TEXTS.linkCopied });
  }
  text(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  async share(): Promise<void> {
    await this.shareButton.click();
  }

  async copyLink(): Promise<void> {
    await this.copyButton.click();
  }

  async bind(code: string): Promise<void> {
    // Emptied first: Chromium's text insertion over a selection counts the selected text
    // against the field's length limit.
    await this.inviterField.clear();
    await this.inviterField.fill(code);
    await this.bindButton.click();
  }

  /** Goes to the next or previous history page and waits for its number. */
  async turnPage(direction: 'next' | 'previous'): Promise<void> {
    const before = Number((await this.pageLabel.textContent())?.match(/\d+/)?.[0]);
    await (direction === 'next' ? this.nextButton : this.previousButton).click();
    await this.pageLabel.getByText(T.page(direction === 'next' ? before + 1 : before - 1), { exact: true }).waitFor();
  }

  async openPayout(): Promise<PayoutDialog> {
    await this.withdrawButton.click();
    await this.dialog.root.waitFor();
    return this.dialog;
  }

  async close(): Promise<void> {
    await this.backButton.click();
    await this.title.waitFor({ state: 'detached' });
  }
}
