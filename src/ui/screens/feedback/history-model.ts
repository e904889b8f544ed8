// What the history sheet shows: one card per report, and the list's error, empty and paging
// lines. Pure, so the rules read as tables in the tests.
import {
  feedbackCategoryLabel,
  feedbackStatus,
  feedbackTimestamp,
  type FeedbackEntry,
  type FeedbackStatusTone,
} from '../../../controller';
import { FEEDBACK_TEXTS } from './texts';

const T = FEEDBACK_TEXTS.history;

export interface FeedbackCard {
  readonly id: number;
  /** "#12 · 连接问题" */
  readonly heading: string;
  readonly status: { readonly label: string; readonly tone: FeedbackStatusTone };
  readonly content: string;
  /** The trimmed reply, or the "no reply yet" line. */
  readonly reply: string;
  readonly replied: boolean;
  /** "回复时间  …" for a reply with its time, else null. */
  readonly repliedAt: string | null;
  /** "提交时间  …\n状态更新  …" */
  readonly footer: string;
}

export type OffsetMinutes = (epochMs: number) => number;

export function feedbackCard(entry: FeedbackEntry, offset?: OffsetMinutes): FeedbackCard {
  // Without an offset the device's own zone applies.
  const time = (value: string | null) => feedbackTimestamp(value, offset);
  const reply = entry.reply?.trim() ?? '';
  const replied = reply !== '';
  return {
    id: entry.id,
    heading: `#${entry.id} · ${feedbackCategoryLabel(entry.category)}`,
    status: feedbackStatus(entry.status),
    content: entry.content,
    reply: replied ? reply : T.noReply,
    replied,
    repliedAt: replied && entry.repliedAt !== null ? T.repliedAt + time(entry.repliedAt) : null,
    footer: `${T.createdAt}${time(entry.createdAt)}\n${T.updatedAt}${time(entry.updatedAt)}`,
  };
}

export interface HistoryListState {
  readonly shown: number;
  readonly total: number;
  readonly loading: boolean;
  readonly error: string | null;
}

export interface HistoryListLines {
  /** The error with its retry button (disabled while loading). */
  readonly error: { readonly text: string; readonly retryDisabled: boolean } | null;
  readonly empty: boolean;
  /** The "加载更多" button while reports remain on the service. */
  readonly more: { readonly label: string; readonly disabled: boolean } | null;
  readonly allShown: boolean;
}

export function historyListLines({ shown, total, loading, error }: HistoryListState): HistoryListLines {
  return {
    error: error === null ? null : { text: error, retryDisabled: loading },
    empty: !loading && error === null && shown === 0,
    more: shown < total ? { label: loading ? T.loadingMore : T.more, disabled: loading } : null,
    allShown: shown > 0 && shown >= total,
  };
}
