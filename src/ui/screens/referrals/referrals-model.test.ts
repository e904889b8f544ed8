import { describe, expect, it } from 'vitest';
import type { ReferralHistoryPage, ReferralOverview } from '../../../controller';
import { dialogText, ledgerRows, overviewLines, withdrawalRows } from './referrals-model';

const overview = (change: Partial<ReferralOverview> = {}, rules: Partial<ReferralOverview['rules']> = {}): ReferralOverview => ({
  code: 'K7Q2M9XA',
  inviteUrl: 'https://svc.example/invite/K7Q2M9XA',
  parentCode: null,
  directCount: 3,
  indirectCount: 12,
  rules: { directBps: 1500, indirectBps: 500, minimumCents: 5000, ...rules },
  availableCents: 12345,
  earnedCents: 20000,
  reservedCents: 5000,
  paidCents: 2655,
  ...change,
});

describe('overview lines', () => {
  it('counts, balances and the payout button, blanks kept as written', () => {
    const lines = overviewLines(overview());
    expect(lines).toEqual({
      code: 'K7Q2M9XA',
      inviter: null,
      counts: '直推 3 人   ·   二级 12 人',
      rates: '直推付费返佣 15.0% · 二级付费返佣 5.0%\n佣金按已确认收款订单计算，退款会扣回；新比例仅用于新订单。',
      balance: '¥123.45',
      earnings: '累计净收益 ¥200.00\n审核 / 待打款 ¥50.00   已提现 ¥26.55',
      withdrawLabel: '申请提现（满 ¥50.00）',
    });
  });

  it.each([
    [1000, 500, '直推付费返佣 10.0% · 二级付费返佣 5.0%'],
    [1250, 333, '直推付费返佣 12.5% · 二级付费返佣 3.33%'],
    [0, 1, '直推付费返佣 0.0% · 二级付费返佣 0.01%'],
  ])('rates of %i and %i basis points read %s on the first line', (directBps, indirectBps, first) => {
    expect(overviewLines(overview({}, { directBps, indirectBps })).rates.split('\n')[0]).toBe(first);
  });

  it.each([
    [null, null],
    ['TAVRIN88', '我的邀请人：TAVRIN88'],
  ])('inviter %s: %s', (parentCode, inviter) => {
    expect(overviewLines(overview({ parentCode })).inviter).toBe(inviter);
  });

  it.each([
    [4999, 5000, '¥49.99', '申请提现（满 ¥50.00）'],
    [0, 1, '¥0.00', '申请提现（满 ¥0.01）'],
  ])('balance %i with minimum %i', (availableCents, minimumCents, balance, label) => {
    const lines = overviewLines(overview({ availableCents }, { minimumCents }));
    expect([lines.balance, lines.withdrawLabel]).toEqual([balance, label]);
  });

  it('the dialog states the balance and the minimum', () => {
    expect(dialogText(overview({ availableCents: 8000 }))).toBe('可提现 ¥80.00，最低 ¥50.00。提交后由人工审核并打款。');
  });
});

describe('history rows', () => {
  const at = Date.UTC(2024, 2, 5, 1, 7, 59);
  const history: ReferralHistoryPage = {
    ledger: [
      { direct: true, refund: false, createdAtMs: at, amountCents: 1500 },
      { direct: false, refund: true, createdAtMs: at, amountCents: -250 },
    ],
    withdrawals: [
      { amountCents: 5000, status: 'pending', note: null },
      { amountCents: 6000, status: 'paid', note: '已转账' },
      { amountCents: 7000, status: 'rejected', note: '' },
      { amountCents: 100, status: 'on_hold', note: null },
    ],
  };

  it('earnings: level and kind, local time to the minute, the signed amount', () => {
    // A zone eight hours east of UTC.
    expect(ledgerRows(history, () => 480).map(({ title, subtitle, trailing }) => [title, subtitle, trailing])).toEqual([
      ['直推返佣', '2024-03-05 09:07', '¥15.00'],
      ['二级退款扣回', '2024-03-05 09:07', '¥-2.50'],
    ]);
  });

  it('payouts: amount and status label; the note, or "申请已提交" without one', () => {
    expect(withdrawalRows(history).map(({ title, subtitle }) => [title, subtitle])).toEqual([
      ['¥50.00 · 待审核', '申请已提交'],
      ['¥60.00 · 已打款', '已转账'],
      ['¥70.00 · 已驳回', '申请已提交'],
      ['¥1.00 · on_hold', '申请已提交'],
    ]);
  });

  it('no history page yet, or empty lists: no rows', () => {
    expect([ledgerRows(null), withdrawalRows(null), ledgerRows({ ledger: [], withdrawals: [] })]).toEqual([[], [], []]);
  });
});
