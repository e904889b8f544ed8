// The dates the app shows: the feedback history writes them 2026/12/30 04:30 and the referral
// ledger 2026-12-30 04:30, both in the phone's zone, from the one formatting function.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AccountScreen } from './pages/account';
import { AccountFeedbackEntry, FeedbackFloat } from './pages/feedback';
import { ReferralsScreen } from './pages/referrals';
import { RootPage } from './pages/root';
import { useAppHarness } from './support/app-lifecycle';

const app = useAppHarness();

const zone = 'Asia/Shanghai';
const zoneOffsetMs = 8 * 3600_000;

/** An instant as the phone in UTC+8 should write it, with this date separator. */
function shanghaiText(epochMs: number, separator: string): string {
  const local = new Date(epochMs + zoneOffsetMs).toISOString();
  return `${local.slice(0, 10).replaceAll('-', separator)} ${local.slice(11, 16)}`;
}

/** Puts the page in the zone for the rest of its life (the session stays attached). */
async function moveToZone(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTimezoneOverride', { timezoneId: zone });
}

describe('dates', () => {
  it('read as the same local date and minute in the feedback history and the referral ledger, each in its own form', async () => {
    // The service's clock on to the next 20:30 UTC, already the next day in the phone's zone: a
    // date read in the wrong zone shows the day before. (The clock only moves forward.)
    const now = Date.now();
    const evening = new Date(now);
    evening.setUTCHours(20, 30, 0, 0);
    if (evening.getTime() <= now) evening.setUTCDate(evening.getUTCDate() + 1);
    await app.control.advanceClock(evening.getTime() - now);

    const session = await app.open();
    const page = session.page;
    await moveToZone(page);
    await session.reload();
    expect(await page.evaluate(() => new Date().getTimezoneOffset())).toBe(-480);
    await new RootPage(page).waitForHome();

    const sheet = await new FeedbackFloat(page).open();
    await sheet.fill({ category: 'suggestion', content: '希望可以收藏常用线路。' });
    await sheet.submit();
    await sheet.waitClosed();

    const account = await new AccountScreen(page).open();
    await expect.poll(() => account.name.textContent(), { timeout: 20_000 }).toMatch(/^游客 \d+$/);
    const id = Number((await account.name.textContent())!.replace('游客 ', ''));
    const {
      items: [report],
    } = await app.control.send<{ items: { id: number; created_at: string }[] }>('GET', `/__control/feedback/${id}`);
    const credited = await app.control.send<{ created_at: number }>('POST', '/__control/referrals/ledger', { account_id: id, amount_cents: 100 });

    const history = await new AccountFeedbackEntry(page).open();
    await history.waitLoaded();
    const submitted = shanghaiText(Date.parse(report.created_at), '/');
    expect(submitted.slice(0, 10)).not.toBe(report.created_at.slice(0, 10).replaceAll('-', '/'));
    await expect(history.record(report.id).textContent()).resolves.toContain(`提交时间  ${submitted}`);
    await history.close();

    const referrals = await new ReferralsScreen(page).openFromAccount();
    await referrals.waitLoaded();
    const earned = shanghaiText(credited.created_at * 1000, '-');
    await expect(referrals.ledgerRows.first().textContent()).resolves.toContain(earned);
    // The two entries were made a moment apart: the same local day in both forms.
    expect(earned.slice(0, 10).replaceAll('-', '/')).toBe(submitted.slice(0, 10));
    expect(session.pageErrors).toEqual([]);
  });
});
