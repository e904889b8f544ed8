// The referral programme as the service describes it: the overview of an account's
// invitation code, invitees and balance, and one page of its earnings and payout requests.
// Amounts are cents of the yuan, rates basis points (formats in money.ts).
import { deviceOffsetMinutes, localDateTimeText } from './iso-date-time';
import { isCents } from './money';

export class ReferralFormatError extends Error {
  override readonly name = 'ReferralFormatError';
}

export const REFERRAL_TEXTS = {
  loadFailed: '暂时无法加载，请重试',
  accountChanged: '账号已切换，请重新获取邀请链接',
  invalidAmount: '请输入有效金额，最多两位小数',
  withdrawalSubmitted: '申请已提交',
  linkCopied: '邀请链接已复制',
} as const;

/** The service's page size: a full page means there may be another. */
export const REFERRAL_PAGE_SIZE = 30;

export interface ReferralRules {
  readonly directBps: number;
  readonly indirectBps: number;
  /** The smallest payout. */
  readonly minimumCents: number;
}

export interface ReferralOverview {
  /** The account's own invitation code. */
  readonly code: string;
  /** Installs the app and binds the installer to this account. */
  readonly inviteUrl: string;
  /** The inviter's code; null while the account has none. */
  readonly parentCode: string | null;
  readonly directCount: number;
  readonly indirectCount: number;
  readonly rules: ReferralRules;
  readonly availableCents: number;
  /** Cumulative net earnings. */
  readonly earnedCents: number;
  /** Under review or approved, not yet paid. */
  readonly reservedCents: number;
  readonly paidCents: number;
}

export interface LedgerEntry {
  /** A direct invitee's order; otherwise a second-level one. */
  readonly direct: boolean;
  /** A refund deduction; otherwise a commission. */
  readonly refund: boolean;
  /** Epoch milliseconds (the service sends Unix seconds). */
  readonly createdAtMs: number;
  readonly amountCents: number;
}

export interface WithdrawalEntry {
  readonly amountCents: number;
  readonly status: string;
  readonly note: string | null;
}

export interface ReferralHistoryPage {
  readonly ledger: readonly LedgerEntry[];
  readonly withdrawals: readonly WithdrawalEntry[];
  /**
   * How many entries of each list the service sent, malformed ones (left out above) included:
   * a full page still means another may follow. Absent when nothing was left out.
   */
  readonly received?: { readonly ledger: number; readonly withdrawals: number };
}

type Json = Record<string, unknown>;

function isJsonObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function text(object: Json, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw new ReferralFormatError(`referral "${key}" must be text`);
  return value;
}

function optionalText(object: Json, key: string): string | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ReferralFormatError(`referral "${key}" must be text or null`);
  return value;
}

function finite(object: Json, key: string): number {
  const value = object[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ReferralFormatError(`referral "${key}" must be a number`);
  return value;
}

/** Whole cents; `negative` where the figure may be a deduction or a debt. */
function cents(object: Json, key: string, negative: boolean): number {
  const value = object[key];
  if (!isCents(value, { negative })) {
    throw new ReferralFormatError(`referral "${key}" must be whole cents${negative ? '' : ', not below zero'}`);
  }
  return value;
}

function count(object: Json, key: string): number {
  const value = object[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new ReferralFormatError(`referral "${key}" must be an integer`);
  return value;
}

/** The answer of GET /api/referrals; a malformed one is a `ReferralFormatError`. */
export function parseReferralOverview(answer: unknown): ReferralOverview {
  if (!isJsonObject(answer)) throw new ReferralFormatError('the referral overview must be a JSON object');
  const rules = answer.rules;
  if (!isJsonObject(rules)) throw new ReferralFormatError('referral "rules" must be a JSON object');
  return {
    code: text(answer, 'code'),
    inviteUrl: text(answer, 'invite_url'),
    parentCode: optionalText(answer, 'parent_code'),
    directCount: count(answer, 'direct_count'),
    indirectCount: count(answer, 'indirect_count'),
    rules: {
      directBps: finite(rules, 'direct_bps'),
      indirectBps: finite(rules, 'indirect_bps'),
      minimumCents: cents(rules, 'minimum_cents', false),
    },
    // Refunds are clawed back from the balance and the net earnings, also after a payout.
    availableCents: cents(answer, 'available_cents', true),
    earnedCents: cents(answer, 'earned_cents', true),
    reservedCents: cents(answer, 'reserved_cents', false),
    paidCents: cents(answer, 'paid_cents', false),
  };
}

// The range a Date can hold; beyond it there is no time to show.
const maxDateMs = 8.64e15;

function ledgerEntry(raw: unknown): LedgerEntry {
  if (!isJsonObject(raw)) throw new ReferralFormatError('a ledger entry must be a JSON object');
  const createdAtMs = Math.round(finite(raw, 'created_at') * 1000);
  if (Math.abs(createdAtMs) > maxDateMs) throw new ReferralFormatError('ledger "created_at" is out of range');
  // A refund deduction may be sent as a negative amount.
  return { direct: raw.level === 1, refund: raw.kind === 'refund', createdAtMs, amountCents: cents(raw, 'amount_cents', true) };
}

function withdrawalEntry(raw: unknown): WithdrawalEntry {
  if (!isJsonObject(raw)) throw new ReferralFormatError('a withdrawal entry must be a JSON object');
  return { amountCents: cents(raw, 'amount_cents', false), status: text(raw, 'status'), note: optionalText(raw, 'note') };
}

/** The well-formed entries of a list and how many were sent; one malformed entry is left out, not the page. */
function list<T>(answer: Json, key: string, entry: (raw: unknown) => T): { entries: T[]; received: number } {
  const value = answer[key];
  if (value === undefined || value === null) return { entries: [], received: 0 };
  if (!Array.isArray(value)) throw new ReferralFormatError(`referral "${key}" must be a list or null`);
  const entries: T[] = [];
  for (const raw of value) {
    try {
      entries.push(entry(raw));
    } catch (failure) {
      if (!(failure instanceof ReferralFormatError)) throw failure;
    }
  }
  return { entries, received: value.length };
}

/** The answer of GET /api/referrals/history?page=; absent lists are empty, malformed entries left out. */
export function parseReferralHistoryPage(answer: unknown): ReferralHistoryPage {
  if (!isJsonObject(answer)) throw new ReferralFormatError('the referral history must be a JSON object');
  const ledger = list(answer, 'ledger', ledgerEntry);
  const withdrawals = list(answer, 'withdrawals', withdrawalEntry);
  const page = { ledger: ledger.entries, withdrawals: withdrawals.entries };
  const complete = ledger.entries.length === ledger.received && withdrawals.entries.length === withdrawals.received;
  return complete ? page : { ...page, received: { ledger: ledger.received, withdrawals: withdrawals.received } };
}

/** A full page of either list means there may be a next one. */
export function hasNextReferralPage(history: ReferralHistoryPage | null): boolean {
  if (history === null) return false;
  const sent = history.received ?? { ledger: history.ledger.length, withdrawals: history.withdrawals.length };
  return sent.ledger === REFERRAL_PAGE_SIZE || sent.withdrawals === REFERRAL_PAGE_SIZE;
}

const withdrawalStatusLabels: Readonly<Record<string, string>> = {
  pending: '待审核',
  approved: '待打款',
  paid: '已打款',
  rejected: '已驳回',
};

/** The label of a payout status; an unknown one is shown as sent. */
export function withdrawalStatusLabel(status: string): string {
  return Object.hasOwn(withdrawalStatusLabels, status) ? withdrawalStatusLabels[status] : status;
}

/** The subtitle of a payout request: its note, or "申请已提交" without one. */
export function withdrawalNote(entry: WithdrawalEntry): string {
  return entry.note !== null && entry.note !== '' ? entry.note : REFERRAL_TEXTS.withdrawalSubmitted;
}

/** "直推返佣", "二级退款扣回", … */
export function ledgerTitle(entry: LedgerEntry): string {
  return (entry.direct ? '直推' : '二级') + (entry.refund ? '退款扣回' : '返佣');
}

/**
 * "2024-03-05 09:07" in the device's zone. `offsetMinutes` gives the zone's offset east of
 * UTC at an instant (the device's own by default).
 */
export function ledgerTime(epochMs: number, offsetMinutes: (epochMs: number) => number = deviceOffsetMinutes): string {
  return localDateTimeText(epochMs, '-', offsetMinutes);
}

export function shareText(overview: Pick<ReferralOverview, 'code' | 'inviteUrl'>): string {
  return `邀请你使用Tavrin VPN，邀请码：${overview.code}\n${overview.inviteUrl}`;
}

/** Withdrawals are offered only once the balance reaches the minimum payout. */
export function withdrawalOffered(overview: ReferralOverview | null): boolean {
  return overview !== null && overview.availableCents >= overview.rules.minimumCents;
}

const hexDigits = '0123456789abcdef';

/** 32 lower-case hexadecimal digits, each uniform: a byte's low four bits are. */
export function newWithdrawalRequestId(fill: (bytes: Uint8Array) => void): string {
  const bytes = new Uint8Array(32);
  fill(bytes);
  let id = '';
  for (const byte of bytes) id += hexDigits[byte & 0x0f];
  return id;
}
