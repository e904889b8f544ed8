// The feedback form's submission: validation, the submitting flag and error, and the request
// id that a retry of unchanged input repeats so that the service can drop the duplicate.
import { FEEDBACK_SERVICE_TEXTS, feedbackContentError, newRequestId, serviceText, type FeedbackCategory } from '../../../controller';
import { Observed } from '../../observed';

/** The controller operation the form sends through (`AppController.submitFeedback`). */
export interface FeedbackSubmitter {
  submitFeedback(appVersion: string, category: FeedbackCategory, contact: string, content: string, requestId: string): Promise<number>;
}

/** What the form holds, untrimmed: the operation trims. */
export interface FeedbackDraft {
  readonly category: FeedbackCategory;
  readonly content: string;
  readonly contact: string;
  /** The installed version name, or "—" while it is not known. */
  readonly appVersion: string;
}

export type FeedbackSubmitOutcome =
  | { readonly kind: 'ignored' }
  | { readonly kind: 'invalid'; readonly contentError: string }
  /** Close the sheet with the new report's number. */
  | { readonly kind: 'submitted'; readonly id: number }
  /** The form stays open with its input; `error` is also in the form's `error`. */
  | { readonly kind: 'failed'; readonly error: string };

/** The identity of a submission: unchanged input after a failure is the same submission. */
export function feedbackFingerprint(draft: FeedbackDraft): string {
  return JSON.stringify([draft.category, draft.content.trim(), draft.contact.trim(), draft.appVersion]);
}

export class FeedbackForm extends Observed {
  submitting = false;
  /** The submission's failure text, shown under the fields. */
  error: string | null = null;
  /** The content field's validation text from the last submit. */
  contentError: string | null = null;
  private fingerprint: string | null = null;
  private lastRequestId: string | null = null;
  private shown = true;

  constructor(
    private readonly submitter: FeedbackSubmitter,
    private readonly makeRequestId: () => string = () => newRequestId(),
  ) {
    super();
  }

  /** The request id of the last submission, null before the first. */
  get requestId(): string | null {
    return this.lastRequestId;
  }

  /**
   * The sheet shows the form (again). React's development checks unmount and remount every
   * effect once, so a form that was closed that way must take its answers again.
   */
  open(): void {
    this.shown = true;
  }

  /** The sheet is gone: answers that arrive later change nothing. */
  close(): void {
    this.shown = false;
  }

  async submit(draft: FeedbackDraft): Promise<FeedbackSubmitOutcome> {
    if (this.submitting) return { kind: 'ignored' };
    const invalid = feedbackContentError(draft.content);
    this.contentError = invalid;
    if (invalid !== null) {
      this.changed();
      return { kind: 'invalid', contentError: invalid };
    }
    const fingerprint = feedbackFingerprint(draft);
    if (fingerprint !== this.fingerprint || this.lastRequestId === null) {
      this.fingerprint = fingerprint;
      this.lastRequestId = this.makeRequestId();
    }
    const requestId = this.lastRequestId;
    this.submitting = true;
    this.error = null;
    this.changed();
    try {
      const id = await this.submitter.submitFeedback(draft.appVersion, draft.category, draft.contact, draft.content, requestId);
      if (this.shown) {
        this.submitting = false;
        this.changed();
      }
      return { kind: 'submitted', id };
    } catch (failure) {
      const error = serviceText(failure, FEEDBACK_SERVICE_TEXTS.submitFailed);
      if (this.shown) {
        this.submitting = false;
        this.error = error;
        this.changed();
      }
      return { kind: 'failed', error };
    }
  }
}
