// The referral screen's state: overview and history page (kept on screen through later
// failures), paging, binding an inviter, and the payout request dialog with its fixed
// request id. Only the newest load applies its result, so fast paging never shows an older page.
import {
  REFERRAL_TEXTS,
  hasNextReferralPage,
  newWithdrawalRequestId,
  parseYuanAmount,
  serviceText,
  withdrawalOffered,
  type ReferralHistoryPage,
  type ReferralOverview,
} from '../../../controller';
import { Observed } from '../../observed';

/** What the screen uses of the controller (`AppController` is one). */
export interface ReferralSource {
  referrals(): Promise<ReferralOverview>;
  referralHistory(page: number): Promise<ReferralHistoryPage>;
  /** Sends the code trimmed and upper-cased. */
  bindReferralCode(code: string): Promise<void>;
  requestWithdrawal(requestId: string, amountCents: number, recipient: string): Promise<void>;
  readonly randomFill: (bytes: Uint8Array) => void;
}

const failureText = (failure: unknown): string => serviceText(failure, REFERRAL_TEXTS.loadFailed);

export class ReferralScreen extends Observed {
  overview: ReferralOverview | null = null;
  history: ReferralHistoryPage | null = null;
  error: string | null = null;
  binding = false;
  /** The history page shown, from 1. */
  page = 1;
  private loads = 0;
  private shown = true;

  constructor(private readonly source: ReferralSource) {
    super();
  }

  get canGoBack(): boolean {
    return this.page > 1;
  }

  /** A full page of either list ("下一页"). */
  get canGoForward(): boolean {
    return hasNextReferralPage(this.history);
  }

  /** The payout button ("申请提现（满 ¥…）") is enabled. */
  get withdrawalOffered(): boolean {
    return withdrawalOffered(this.overview);
  }

  /** The screen is gone: answers that arrive later change nothing. */
  close(): void {
    this.shown = false;
  }

  /** Overview and the current history page; both or neither replace what is shown. Never fails. */
  async load(): Promise<void> {
    const load = ++this.loads;
    try {
      const overview = await this.source.referrals();
      const history = await this.source.referralHistory(this.page);
      if (!this.shown || load !== this.loads) return;
      this.overview = overview;
      this.history = history;
      this.error = null;
    } catch (failure) {
      if (!this.shown || load !== this.loads) return;
      this.error = failureText(failure);
    }
    this.changed();
  }

  previousPage(): Promise<void> {
    if (!this.canGoBack) return Promise.resolve();
    this.page -= 1;
    this.changed();
    return this.load();
  }

  nextPage(): Promise<void> {
    if (!this.canGoForward) return Promise.resolve();
    this.page += 1;
    this.changed();
    return this.load();
  }

  /** Binds the inviter whose code was typed, then reloads. Never fails. */
  async bind(code: string): Promise<void> {
    if (this.binding) return;
    this.binding = true;
    this.changed();
    try {
      await this.source.bindReferralCode(code);
      if (this.shown) await this.load();
    } catch (failure) {
      if (this.shown) this.error = failureText(failure);
    } finally {
      if (this.shown) {
        this.binding = false;
        this.changed();
      }
    }
  }

  /** A new payout dialog with its own request id; null while the balance is below the minimum. */
  openWithdrawal(): WithdrawalDialog | null {
    if (!this.withdrawalOffered) return null;
    return new WithdrawalDialog(this.source, newWithdrawalRequestId(this.source.randomFill), () => this.load());
  }
}

/**
 * One payout dialog. Its request id is fixed, so submitting again after a failure is the same
 * request to the service; the client checks only the amount's form, the service the rest.
 */
export class WithdrawalDialog extends Observed {
  submitting = false;
  error: string | null = null;
  private shown = true;

  constructor(
    private readonly source: Pick<ReferralSource, 'requestWithdrawal'>,
    readonly requestId: string,
    private readonly reload: () => Promise<void>,
  ) {
    super();
  }

  get isOpen(): boolean {
    return this.shown;
  }

  close(): void {
    this.shown = false;
  }

  /** True when the request was taken: the dialog is closed and the screen reloads. */
  async submit(amountText: string, recipient: string): Promise<boolean> {
    if (this.submitting || !this.shown) return false;
    const cents = parseYuanAmount(amountText);
    if (cents === null) {
      this.error = REFERRAL_TEXTS.invalidAmount;
      this.changed();
      return false;
    }
    this.submitting = true;
    this.error = null;
    this.changed();
    try {
      await this.source.requestWithdrawal(this.requestId, cents, recipient);
    } catch (failure) {
      if (this.shown) {
        this.submitting = false;
        this.error = failureText(failure);
        this.changed();
      }
      return false;
    }
    this.shown = false;
    this.submitting = false;
    this.changed();
    void this.reload();
    return true;
  }
}
