// The feedback history while its sheet is open: pages appended in order, and nothing of one
// account ever shown under another. Every load carries a generation; an account change or
// closing the sheet moves it on, so a page that arrives late is dropped.
import { FEEDBACK_SERVICE_TEXTS, serviceRefusal, type FeedbackEntry, type FeedbackHistoryPage } from '../../../controller';
import { Observed } from '../../observed';

/** What the history reads of the controller (`AppController` is one). */
export interface FeedbackHistorySource {
  feedbackHistory(page: number): Promise<FeedbackHistoryPage>;
  /** The signed-in account as one key: it changes with the service address, the token or the member. */
  readonly accountKey: string;
  subscribe(listener: () => void): () => void;
}

/** 'replaced': page 1 is shown, scroll the list back to the top. */
export type FeedbackLoadOutcome = 'replaced' | 'appended' | 'ignored' | 'failed';

// These may mean the list belongs to another account: it is emptied.
const emptyingStatuses = new Set([401, 403, 409]);

export class FeedbackHistory extends Observed {
  /** Replaced, never mutated, so a selector can compare by identity. */
  entries: readonly FeedbackEntry[] = [];
  /** The last page loaded, 0 before any. */
  page = 0;
  /**
   * Reports of the account on the service that can be listed: the service's count less the
   * malformed entries left out of the pages loaded, so "加载更多" ends once every page is in.
   */
  total = 0;
  loading = false;
  error: string | null = null;
  private generation = 0;
  /** Entries left out of the pages loaded since page 1. */
  private dropped = 0;
  private account: string;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly source: FeedbackHistorySource) {
    super();
    this.account = source.accountKey;
  }

  /** More pages are on the service ("加载更多"). */
  get hasMore(): boolean {
    return this.entries.length < this.total;
  }

  /** Every report is listed ("已显示全部反馈"). */
  get complete(): boolean {
    return this.entries.length > 0 && this.entries.length >= this.total;
  }

  get isOpen(): boolean {
    return this.unsubscribe !== null;
  }

  /** Starts listening for account changes; the sheet then loads page 1. Opening twice is harmless. */
  open(): void {
    if (this.unsubscribe !== null) return;
    this.account = this.source.accountKey;
    this.unsubscribe = this.source.subscribe(() => this.accountChanged());
  }

  /** Stops listening; a load in flight is ignored when it ends. */
  close(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.generation += 1;
    this.loading = false;
  }

  /** Page 1 again, or with `more` the next page appended. */
  async load(options: { more?: boolean } = {}): Promise<FeedbackLoadOutcome> {
    if (this.loading || !this.isOpen) return 'ignored';
    const more = options.more ?? false;
    const generation = ++this.generation;
    const wanted = more ? this.page + 1 : 1;
    this.loading = true;
    this.error = null;
    this.changed();
    const current = () => this.isOpen && this.generation === generation;
    try {
      const answer = await this.source.feedbackHistory(wanted);
      if (!current()) return 'ignored';
      this.account = this.source.accountKey;
      this.entries = more ? [...this.entries, ...answer.items] : answer.items;
      this.dropped = (more ? this.dropped : 0) + (answer.dropped ?? 0);
      this.page = answer.page;
      this.total = Math.max(0, answer.total - this.dropped);
      return more ? 'appended' : 'replaced';
    } catch (failure) {
      if (!current()) return 'ignored';
      const refusal = serviceRefusal(failure);
      if (refusal !== null && emptyingStatuses.has(refusal.status)) {
        this.entries = [];
        this.dropped = 0;
        this.page = 0;
        this.total = 0;
      }
      this.error = refusal?.detail ?? FEEDBACK_SERVICE_TEXTS.historyFailed;
      return 'failed';
    } finally {
      if (current()) {
        this.loading = false;
        this.changed();
      }
    }
  }

  /** Runs on every notification of the controller while open. */
  accountChanged(): void {
    const now = this.source.accountKey;
    if (now === this.account) return;
    this.account = now;
    this.generation += 1;
    this.entries = [];
    this.dropped = 0;
    this.page = 0;
    this.total = 0;
    this.loading = false;
    this.error = FEEDBACK_SERVICE_TEXTS.accountChangedWhileOpen;
    this.changed();
  }
}
