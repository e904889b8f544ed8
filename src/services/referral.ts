// The referral programme as the service describes it: the overview of an account's
// invitation code, invitees and balance, and one page of its earnings and payout requests.
// Amounts are cents of the yuan, rates basis points (formats in money.ts).

export class ReferralFormatError extends Error {
  override readonly name = 'ReferralFormatError';
}

export const referralTexts = {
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

function amount(object: Json, key: string): number {
  const value = object[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ReferralFormatError(`referral "${key}" must be a number`);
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
      directBps: amount(rules, 'direct_bps'),
      indirectBps: amount(rules, 'indirect_bps'),
      minimumCents: amount(rules, 'minimum_cents'),
    },
    availableCents: amount(answer, 'available_cents'),
    earnedCents: amount(answer, 'earned_cents'),
    reservedCents: amount(answer, 'reserved_cents'),
    paidCents: amount(answer, 'paid_cents'),
  };
}

// The range a Date can hold; beyond it there is no time to show.
const maxDateMs = 8.64e15;

function ledgerEntry(raw: unknown): LedgerEntry {
  if (!isJsonObject(raw)) throw new ReferralFormatError('a ledger entry must be a JSON object');
  const createdAtMs = Math.round(amount(raw, 'created_at') * 1000);
  if (Math.abs(createdAtMs) > maxDateMs) throw new ReferralFormatError('ledger "created_at" is out of range');
  return { direct: raw.level === 1, refund: raw.kind === 'refund', createdAtMs, amountCents: amount(raw, 'amount_cents') };
}

function withdrawalEntry(raw: unknown): WithdrawalEntry {
  if (!isJsonObject(raw)) throw new ReferralFormatError('a withdrawal entry must be a JSON object');
  return { amountCents: amount(raw, 'amount_cents'), status: text(raw, 'status'), note: optionalText(raw, 'note') };
}

function list<T>(answer: Json, key: string, entry: (raw: unknown) => T): T[] {
  const value = answer[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new ReferralFormatError(`referral "${key}" must be a list or null`);
  return value.map(entry);
}

/** The answer of GET /api/referrals/history?page=; absent lists are empty. */
export function parseReferralHistoryPage(answer: unknown): ReferralHistoryPage {
  if (!isJsonObject(answer)) throw new ReferralFormatError('the referral history must be a JSON object');
  return { ledger: list(answer, 'ledger', ledgerEntry), withdrawals: list(answer, 'withdrawals', withdrawalEntry) };
}

/** A full page of either list means there may be a next one. */
export function hasNextReferralPage(history: ReferralHistoryPage | null): boolean {
  return (
    history !== null &&
    (history.ledger.length === REFERRAL_PAGE_SIZE || history.withdrawals.length === REFERRAL_PAGE_SIZE)
  );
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
  return entry.note !== null && entry.note !== '' ? entry.note : referralTexts.withdrawalSubmitted;
}

/** "直推返佣", "二级退款扣回", … */
export function ledgerTitle(entry: LedgerEntry): string {
  return (entry.direct ? '直推' : '二级') + (entry.refund ? '退款扣回' : '返佣');
}

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * "2024-03-05 09:07" in the device's zone. `offsetMinutes` gives the zone's offset east of
 * UTC at an instant (the device's own by default).
 */
export function ledgerTime(
  epochMs: number,
  offsetMinutes: (epochMs: number) => number = (ms) => -new Date(ms).getTimezoneOffset(),
): string {
  const local = new Date(epochMs + offsetMinutes(epochMs) * 60_000);
  if (Number.isNaN(local.getTime())) return '—';
  const year = String(local.getUTCFullYear()).padStart(4, '0');
  return `${year}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())} ${two(local.getUTCHours())}:${two(local.getUTCMinutes())}`;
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
