// Feedback reports and the service's replies: the categories, the history entries as the
// service sends them, their labels, the form's validation and the timestamps shown.
import { deviceOffsetMinutes, localDateTimeText, NO_DATE_TEXT, parseIsoDateTime } from './iso-date-time';

export class FeedbackFormatError extends Error {
  override readonly name = 'FeedbackFormatError';
}

/** Keys sent to the service, in the order the form offers them; the form starts on the first. */
export const FEEDBACK_CATEGORIES = ['connection', 'speed', 'app', 'suggestion', 'other'] as const;
export type FeedbackCategory = (typeof FEEDBACK_CATEGORIES)[number];

const categoryLabels: Readonly<Record<FeedbackCategory, string>> = {
  connection: '连接问题',
  speed: '网速问题',
  app: 'APP 问题',
  suggestion: '功能建议',
  other: '其他反馈',
};

export const FEEDBACK_SERVICE_TEXTS = {
  /** The feature's name, also the label of a category this client does not know. */
  feedback: '意见反馈',
  contentTooShort: '请至少填写 5 个字',
  submitFailed: '提交失败，请稍后重试',
  historyFailed: '反馈记录加载失败，请稍后重试',
  accountChangedBeforeSending: '账号已切换，请重新提交',
  accountChangedAfterSending: '账号已切换，请查看原账号的反馈记录',
  accountChangedDuringHistory: '账号已切换，请刷新反馈记录',
  accountChangedWhileOpen: '账号已变更，请刷新查看当前账号的反馈',
  noTime: NO_DATE_TEXT,
} as const;

/** Reports about these carry the newest connection diagnostics of the account. */
export function carriesDiagnostics(category: string): boolean {
  return category === 'connection' || category === 'speed';
}

export function isFeedbackCategory(value: unknown): value is FeedbackCategory {
  return typeof value === 'string' && (FEEDBACK_CATEGORIES as readonly string[]).includes(value);
}

export function feedbackCategoryLabel(category: unknown): string {
  return isFeedbackCategory(category) ? categoryLabels[category] : FEEDBACK_SERVICE_TEXTS.feedback;
}

/** The colour role of a status badge. */
export type FeedbackStatusTone = 'tertiary' | 'primary' | 'secondary' | 'muted';

export function feedbackStatus(status: unknown): { readonly label: string; readonly tone: FeedbackStatusTone } {
  switch (status) {
    case 'new':
      return { label: '待处理', tone: 'tertiary' };
    case 'processing':
      return { label: '处理中', tone: 'primary' };
    case 'resolved':
      return { label: '已处理', tone: 'secondary' };
    default:
      return { label: '状态待更新', tone: 'muted' };
  }
}

/** The content field's error, or null when the report may be sent. */
export function feedbackContentError(content: string): string | null {
  return content.trim().length < 5 ? FEEDBACK_SERVICE_TEXTS.contentTooShort : null;
}

/** One report of the account with its reply, as the service keeps it. */
export interface FeedbackEntry {
  readonly id: number;
  /** As sent; anything that is not a known key is labelled "意见反馈". */
  readonly category: string | null;
  readonly content: string;
  /** "new", "processing", "resolved" or anything else (shown as "状态待更新"). */
  readonly status: string | null;
  readonly reply: string | null;
  readonly repliedAt: string | null;
  readonly createdAt: string | null;
  readonly updatedAt: string | null;
}

export interface FeedbackHistoryPage {
  readonly items: readonly FeedbackEntry[];
  /** The page the service answered, from 1. */
  readonly page: number;
  /** How many reports the account has on the service. */
  readonly total: number;
  /** Entries of this page left out as malformed (absent: none). */
  readonly dropped?: number;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function optionalText(entry: Record<string, unknown>, key: string): string | null {
  const value = entry[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FeedbackFormatError(`feedback "${key}" must be text or null`);
  return value;
}

/** A time as text; anything else cannot be read as a date-time and is shown as "—", like null. */
function timeText(entry: Record<string, unknown>, key: string): string | null {
  const value = entry[key];
  return typeof value === 'string' ? value : null;
}

function wholeNumber(value: unknown, what: string): number {
  // Beyond 2^53 JSON.parse has already rounded the number into another one.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new FeedbackFormatError(`${what} must be an integer`);
  return value;
}

export function parseFeedbackEntry(raw: unknown): FeedbackEntry {
  if (!isJsonObject(raw)) throw new FeedbackFormatError('a feedback entry must be a JSON object');
  const content = raw.content;
  if (typeof content !== 'string') throw new FeedbackFormatError('feedback "content" must be text');
  return {
    id: wholeNumber(raw.id, 'feedback "id"'),
    category: typeof raw.category === 'string' ? raw.category : null,
    content,
    status: typeof raw.status === 'string' ? raw.status : null,
    reply: optionalText(raw, 'reply'),
    repliedAt: timeText(raw, 'replied_at'),
    createdAt: timeText(raw, 'created_at'),
    updatedAt: timeText(raw, 'updated_at'),
  };
}

/**
 * The answer of GET /api/feedback?page=. An entry that is an object but not a readable report
 * (no integer id, no text content, a reply that is no text) is left out and counted in
 * `dropped`; an answer of another shape, or an element that is no object, is a `FeedbackFormatError`.
 */
export function parseFeedbackHistoryPage(answer: Record<string, unknown>): FeedbackHistoryPage {
  const items = answer.items;
  if (!Array.isArray(items)) throw new FeedbackFormatError('feedback "items" must be a list');
  if (!items.every(isJsonObject)) throw new FeedbackFormatError('a feedback entry must be a JSON object');
  const page = wholeNumber(answer.page, 'feedback "page"');
  const total = wholeNumber(answer.total, 'feedback "total"');
  const entries: FeedbackEntry[] = [];
  for (const raw of items) {
    try {
      entries.push(parseFeedbackEntry(raw));
    } catch (failure) {
      if (!(failure instanceof FeedbackFormatError)) throw failure;
    }
  }
  const dropped = items.length - entries.length;
  return dropped === 0 ? { items: entries, page, total } : { items: entries, page, total, dropped };
}

/** The number of the new report in the answer of POST /api/feedback. */
export function parseFeedbackId(answer: Record<string, unknown>): number {
  return wholeNumber(answer.id, 'feedback "id"');
}

/** Whether a valid ISO-8601 text names its zone: only a time part can carry one. */
function namesZone(text: string): boolean {
  const timeStart = text.search(/[Tt ]/);
  return timeStart >= 0 && /[Zz+-]/.test(text.slice(timeStart + 1));
}

/**
 * "2024/03/05 09:07" in the device's zone, or "—" for null and for text that is no
 * ISO-8601 date-time. A text without a zone already is local time. `offsetMinutes` gives the
 * zone's offset east of UTC at an instant (the device's own by default).
 */
export function feedbackTimestamp(value: string | null, offsetMinutes: (epochMs: number) => number = deviceOffsetMinutes): string {
  const instant = parseIsoDateTime(value);
  if (value === null || instant === null) return FEEDBACK_SERVICE_TEXTS.noTime;
  return localDateTimeText(instant, '/', namesZone(value) ? offsetMinutes : () => 0);
}
