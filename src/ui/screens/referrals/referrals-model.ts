// What the referral page shows of an overview and a history page, as plain lines.
import {
  ledgerTime,
  ledgerTitle,
  ratePercent,
  withdrawalNote,
  withdrawalStatusLabel,
  yuan,
  type ReferralHistoryPage,
  type ReferralOverview,
} from '../../../controller';
import { REFERRAL_PAGE_TEXTS as T } from './texts';

export interface OverviewLines {
  readonly code: string;
  /** "我的邀请人：…", or null while there is no inviter (the field is offered instead). */
  readonly inviter: string | null;
  readonly counts: string;
  /** Two lines: the rates, then the note on how commission is counted. */
  readonly rates: string;
  readonly balance: string;
  readonly earnings: string;
  readonly withdrawLabel: string;
}

export function overviewLines(overview: ReferralOverview): OverviewLines {
  const { rules } = overview;
  return {
    code: overview.code,
    inviter: overview.parentCode === null ? null : T.inviterPrefix + overview.parentCode,
    counts: T.counts(overview.directCount, overview.indirectCount),
    rates: `${T.rates(ratePercent(rules.directBps), ratePercent(rules.indirectBps))}\n${T.ratesNote}`,
    balance: T.money(yuan(overview.availableCents)),
    earnings: T.earnings(yuan(overview.earnedCents), yuan(overview.reservedCents), yuan(overview.paidCents)),
    withdrawLabel: T.withdraw(yuan(rules.minimumCents)),
  };
}

export interface HistoryRow {
  readonly key: string;
  readonly title: string;
  readonly subtitle: string;
  /** The amount at the row's end (earnings only). */
  readonly trailing: string | null;
}

/** Zone offset east of UTC at an instant, minutes; the device's own unless a test gives one. */
export type ZoneOffset = (epochMs: number) => number;

export function ledgerRows(history: ReferralHistoryPage | null, offset?: ZoneOffset): HistoryRow[] {
  return (history?.ledger ?? []).map((entry, index) => ({
    key: `ledger-${index}`,
    title: ledgerTitle(entry),
    subtitle: offset === undefined ? ledgerTime(entry.createdAtMs) : ledgerTime(entry.createdAtMs, offset),
    trailing: T.money(yuan(entry.amountCents)),
  }));
}

export function withdrawalRows(history: ReferralHistoryPage | null): HistoryRow[] {
  return (history?.withdrawals ?? []).map((entry, index) => ({
    key: `withdrawal-${index}`,
    title: T.withdrawalLine(yuan(entry.amountCents), withdrawalStatusLabel(entry.status)),
    subtitle: withdrawalNote(entry),
    trailing: null,
  }));
}

export function dialogText(overview: ReferralOverview): string {
  return T.dialogText(yuan(overview.availableCents), yuan(overview.rules.minimumCents));
}
