import { describe, expect, it } from 'vitest';
import {
  ReferralFormatError,
  hasNextReferralPage,
  ledgerTime,
  ledgerTitle,
  newWithdrawalRequestId,
  parseReferralHistoryPage,
  parseReferralOverview,
  shareText,
  withdrawalNote,
  withdrawalOffered,
  withdrawalStatusLabel,
  type ReferralHistoryPage,
} from './referral';

const OVERVIEW_JSON = {
  code: 'K7Q2M9XA',
  invite_url: 'https://svc.example/invite/K7Q2M9XA',
  parent_code: null,
  direct_count: 3,
  indirect_count: 1,
  rules: { direct_bps: 1500, indirect_bps: 500, minimum_cents: 5000 },
  available_cents: 4999,
  earned_cents: 6000,
  reserved_cents: 1001,
  paid_cents: 0,
};

describe('overview answers', () => {
  it('reads every figure', () => {
    expect(parseReferralOverview({ ...OVERVIEW_JSON, parent_code: 'TAVRIN88' })).toEqual({
      code: 'K7Q2M9XA',
      inviteUrl: 'https://svc.example/invite/K7Q2M9XA',
      parentCode: 'TAVRIN88',
      directCount: 3,
      indirectCount: 1,
      rules: { directBps: 1500, indirectBps: 500, minimumCents: 5000 },
      availableCents: 4999,
      earnedCents: 6000,
      reservedCents: 1001,
      paidCents: 0,
    });
  });

  it.each<[string, unknown]>([
    ['no object', [OVERVIEW_JSON]],
    ['no code', { ...OVERVIEW_JSON, code: undefined }],
    ['a numeric code', { ...OVERVIEW_JSON, code: 1234 }],
    ['no link', { ...OVERVIEW_JSON, invite_url: null }],
    ['a parent code that is no text', { ...OVERVIEW_JSON, parent_code: 5 }],
    ['no rules', { ...OVERVIEW_JSON, rules: null }],
    ['a rate as text', { ...OVERVIEW_JSON, rules: { ...OVERVIEW_JSON.rules, direct_bps: '1500' } }],
    ['a balance as text', { ...OVERVIEW_JSON, available_cents: '4999' }],
    ['a fractional count', { ...OVERVIEW_JSON, direct_count: 1.5 }],
    // One record, not a list: a count no account can have fails the whole overview.
    ['a count beyond 2^53', { ...OVERVIEW_JSON, direct_count: 1e21 }],
  ])('refuses %s with a ReferralFormatError', (_, answer) => {
    expect(() => parseReferralOverview(answer)).toThrow(ReferralFormatError);
  });

  const withRules = (rules: Record<string, unknown>) => ({ ...OVERVIEW_JSON, rules: { ...OVERVIEW_JSON.rules, ...rules } });
  it.each<[string, unknown]>([
    ['an absurd balance', { ...OVERVIEW_JSON, available_cents: 1e300 }],
    ['a balance of 2^53 cents, no longer exact', { ...OVERVIEW_JSON, available_cents: 2 ** 53 }],
    ['a debt beyond 2^53', { ...OVERVIEW_JSON, available_cents: -(2 ** 53) }],
    ['fractional cents', { ...OVERVIEW_JSON, earned_cents: 12.5 }],
    ['an infinite amount', { ...OVERVIEW_JSON, earned_cents: Infinity }],
    ['a negative amount under review', { ...OVERVIEW_JSON, reserved_cents: -1 }],
    ['a negative amount paid out', { ...OVERVIEW_JSON, paid_cents: -100 }],
    ['a negative minimum payout', withRules({ minimum_cents: -5000 })],
    ['an absurd minimum payout', withRules({ minimum_cents: 1e21 })],
    ['a fractional minimum payout', withRules({ minimum_cents: 0.5 })],
  ])('refuses money it cannot mean: %s', (_, answer) => {
    expect(() => parseReferralOverview(answer)).toThrow(ReferralFormatError);
  });

  it.each([
    // A refund clawed back after a payout leaves balance and net earnings below zero.
    [-250, -1, 0, 0],
    [Number.MAX_SAFE_INTEGER, 6000, 0, Number.MAX_SAFE_INTEGER],
  ])('takes available %d, earned %d, reserved %d and paid %d cents', (available, earned, reserved, paid) => {
    const overview = parseReferralOverview({ ...OVERVIEW_JSON, available_cents: available, earned_cents: earned, reserved_cents: reserved, paid_cents: paid });
    expect([overview.availableCents, overview.earnedCents, overview.reservedCents, overview.paidCents]).toEqual([available, earned, reserved, paid]);
  });

  it.each([
    [4999, 5000, false],
    [5000, 5000, true],
    [12000, 5000, true],
  ])('withdrawal offered with %d of minimum %d: %s', (available, minimum, offered) => {
    const overview = parseReferralOverview({ ...OVERVIEW_JSON, available_cents: available, rules: { ...OVERVIEW_JSON.rules, minimum_cents: minimum } });
    expect(withdrawalOffered(overview)).toBe(offered);
  });

  it('the share text carries the code and the link on its own line', () => {
    expect(shareText(parseReferralOverview(OVERVIEW_JSON))).toBe('邀请你使用Tavrin VPN，邀请码：K7Q2M9XA\nhttps://svc.example/invite/K7Q2M9XA');
  });
});

describe('history answers', () => {
  it('reads ledger and withdrawals; null or absent lists are empty', () => {
    expect(
      parseReferralHistoryPage({
        ledger: [
          { level: 1, kind: 'commission', created_at: 1709600820, amount_cents: 1500 },
          { level: 2, kind: 'refund', created_at: 1709600820.4996, amount_cents: -500 },
        ],
        withdrawals: [{ amount_cents: 5000, status: 'pending', note: null }],
      }),
    ).toEqual({
      ledger: [
        { direct: true, refund: false, createdAtMs: 1709600820000, amountCents: 1500 },
        { direct: false, refund: true, createdAtMs: 1709600820500, amountCents: -500 },
      ],
      withdrawals: [{ amountCents: 5000, status: 'pending', note: null }],
    });
    expect(parseReferralHistoryPage({ ledger: null })).toEqual({ ledger: [], withdrawals: [] });
  });

  it.each<[string, unknown]>([
    ['ledger not a list', { ledger: {} }],
    ['withdrawals not a list', { withdrawals: 'none' }],
    ['no object', [[]]],
  ])('refuses %s with a ReferralFormatError', (_, answer) => {
    expect(() => parseReferralHistoryPage(answer)).toThrow(ReferralFormatError);
  });

  const earning = (cents: number) => ({ level: 1, kind: 'commission', created_at: 1709600820, amount_cents: cents });
  const payout = (cents: number) => ({ amount_cents: cents, status: 'paid', note: null });
  it.each<[string, 'ledger' | 'withdrawals', unknown]>([
    ['a ledger entry that is no object', 'ledger', 1],
    ['a time as text', 'ledger', { ...earning(1), created_at: '1709600820' }],
    ['a time beyond any date', 'ledger', { ...earning(1), created_at: 1e16 }],
    ['an absurd earning', 'ledger', earning(1e300)],
    ['a deduction beyond 2^53', 'ledger', earning(-1e21)],
    ['fractional cents earned', 'ledger', earning(0.5)],
    ['a withdrawal that is no object', 'withdrawals', null],
    ['an amount missing', 'withdrawals', { status: 'paid', note: null }],
    ['a status missing', 'withdrawals', { amount_cents: 1, note: null }],
    ['a note that is no text', 'withdrawals', { amount_cents: 1, status: 'paid', note: 3 }],
    ['a negative payout', 'withdrawals', payout(-5000)],
    ['an absurd payout', 'withdrawals', payout(1e298)],
    ['fractional cents paid out', 'withdrawals', payout(99.9)],
  ])('leaves out %s and keeps the rest of the page', (_, list, bad) => {
    const answer = { ledger: [earning(100), earning(-200)], withdrawals: [payout(300), payout(400)] };
    const page = parseReferralHistoryPage({ ...answer, [list]: [answer[list][0], bad, answer[list][1]] });
    expect([page.ledger.map((e) => e.amountCents), page.withdrawals.map((e) => e.amountCents)]).toEqual([
      [100, -200],
      [300, 400],
    ]);
  });

  it('a full page with one malformed entry still offers the next page', () => {
    const ledger = [...Array.from({ length: 29 }, () => earning(1)), earning(1e300)];
    const page = parseReferralHistoryPage({ ledger, withdrawals: null });
    expect([page.ledger.length, hasNextReferralPage(page)]).toEqual([29, true]);
    expect(hasNextReferralPage(parseReferralHistoryPage({ ledger: ledger.slice(1) }))).toBe(false);
  });

  const page = (ledger: number, withdrawals: number): ReferralHistoryPage => ({
    ledger: Array.from({ length: ledger }, () => ({ direct: true, refund: false, createdAtMs: 0, amountCents: 1 })),
    withdrawals: Array.from({ length: withdrawals }, () => ({ amountCents: 1, status: 'paid', note: null })),
  });
  it.each([
    [30, 3, true],
    [3, 30, true],
    [29, 3, false],
    [0, 0, false],
    [31, 0, false],
  ])('%d ledger entries and %d withdrawals: next page %s', (ledger, withdrawals, next) => {
    expect(hasNextReferralPage(page(ledger, withdrawals))).toBe(next);
  });
});

describe('labels', () => {
  it.each([
    ['pending', '待审核'],
    ['approved', '待打款'],
    ['paid', '已打款'],
    ['rejected', '已驳回'],
    ['on_hold', 'on_hold'],
    ['constructor', 'constructor'],
  ])('status %s → %s', (status, label) => {
    expect(withdrawalStatusLabel(status)).toBe(label);
  });

  it.each([
    [null, '申请已提交'],
    ['', '申请已提交'],
    ['收款账号有误', '收款账号有误'],
  ])('note %j → %s', (note, text) => {
    expect(withdrawalNote({ amountCents: 1, status: 'rejected', note })).toBe(text);
  });

  it.each([
    [true, false, '直推返佣'],
    [true, true, '直推退款扣回'],
    [false, false, '二级返佣'],
    [false, true, '二级退款扣回'],
  ])('direct %s, refund %s → %s', (direct, refund, title) => {
    expect(ledgerTitle({ direct, refund, createdAtMs: 0, amountCents: 0 })).toBe(title);
  });

  it.each([
    [Date.UTC(2024, 2, 5, 1, 7, 59), 480, '2024-03-05 09:07'],
    [Date.UTC(2024, 11, 31, 20, 0), 480, '2025-01-01 04:00'],
    [Date.UTC(2024, 2, 5, 1, 7), -300, '2024-03-04 20:07'],
    // A year before year 0 keeps its sign in front of the whole year.
    [Date.UTC(-1, 11, 31, 20, 0), 0, '-000001-12-31 20:00'],
  ])('ledger time %d at offset %d → %s', (ms, offset, text) => {
    expect(ledgerTime(ms, () => offset)).toBe(text);
  });
});

describe('withdrawal request ids', () => {
  it('are 32 lower-case hex digits, one per random byte', () => {
    const id = newWithdrawalRequestId((bytes) => bytes.forEach((_, i) => (bytes[i] = i * 17)));
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(id.slice(0, 17)).toBe('0123456789abcdef0');
  });

  it('the real generator gives a new id each time', () => {
    const fill = (bytes: Uint8Array) => void crypto.getRandomValues(bytes);
    expect(newWithdrawalRequestId(fill)).not.toBe(newWithdrawalRequestId(fill));
  });
});
