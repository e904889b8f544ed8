// The referral programme of the signed-in account: its overview (after the installation's
// pending invitation is bound), the history pages, binding an inviter by code, payout
// requests and handing the invitation to the system share sheet.
// Owns: nothing (reads api, referral).
import { endpoints } from '../api/endpoints';
import { ApiException } from '../api/errors';
import {
  parseReferralHistoryPage,
  parseReferralOverview,
  REFERRAL_TEXTS,
  type ReferralHistoryPage,
  type ReferralOverview,
} from '../services/referral';
import type { ControllerView } from './state';

/** The overview; it belongs to the account that asked, or the call fails with 409. */
export async function referrals(c: ControllerView): Promise<ReferralOverview> {
  await c._ensureGuest();
  const snapshot = c.api.snapshot();
  await c.bindInstallationInvitation();
  const answer = await endpoints.referrals.send(snapshot, undefined);
  if (!c._sameAccount(snapshot)) throw new ApiException(409, REFERRAL_TEXTS.accountChanged);
  return parseReferralOverview(answer);
}

export async function referralHistory(c: ControllerView, page: number): Promise<ReferralHistoryPage> {
  const answer = await endpoints.referralHistory.send(c.api, undefined, {}, { query: { page } });
  return parseReferralHistoryPage(answer);
}

/** Binds the account to the owner of the code as typed (blanks and letter case do not matter). */
export async function bindReferralCode(c: ControllerView, code: string): Promise<void> {
  await endpoints.bindReferral.send(c.api, { code: code.trim().toUpperCase() });
}

/** Asks for a manual payout; the service checks balance, minimum and recipient. */
export async function requestWithdrawal(c: ControllerView, requestId: string, amountCents: number, recipient: string): Promise<void> {
  await endpoints.withdrawal.send(c.api, { request_id: requestId, amount_cents: amountCents, recipient: recipient.trim() });
}

/** Hands the text to the system share sheet; false when that failed (copy the link instead). */
export async function shareInvitation(c: ControllerView, text: string): Promise<boolean> {
  if (c.referral === null) return false;
  try {
    await c.referral.invokeMethod('share', { text });
    return true;
  } catch {
    return false;
  }
}
