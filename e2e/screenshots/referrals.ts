// The referral page with earnings and a paid payout (top, and scrolled to the history), and
// the payout dialog with a refusal from the service.
import type { Page } from 'playwright-core';
import { AccountScreen } from '../pages/account';
import { ReferralsScreen } from '../pages/referrals';
import type { AppHarness } from '../support/app-harness';
import type { Shot } from '../support/shots';

const noAnnouncements = ({ app }: { app: AppHarness }) => app.control.publicSettings({ announcements: [] });

async function guestId(page: Page): Promise<number> {
  const account = await new AccountScreen(page).open();
  await page.waitForFunction(() => /^游客 \d+$/.test(document.querySelector('[data-testid="account-name"]')?.textContent ?? ''), undefined, { timeout: 20_000 });
  return Number((await account.name.textContent())!.replace('游客 ', ''));
}

/** Earnings of both levels, a refund, and one payout that was paid; then the page. */
async function populated(page: Page, app: AppHarness): Promise<ReferralsScreen> {
  const id = await guestId(page);
  const credit = (amount_cents: number, extra: Record<string, unknown> = {}) =>
    app.control.send<{ id: number }>('POST', '/__control/referrals/ledger', { account_id: id, amount_cents, ...extra });
  await credit(4500);
  await credit(1200, { level: 2 });
  await credit(1500, { kind: 'refund' });
  const last = await credit(12_800);
  const referrals = await new ReferralsScreen(page).openFromAccount();
  await referrals.waitLoaded();
  const dialog = await referrals.openPayout();
  await dialog.submit('50', '支付宝 138****0000 张三');
  await dialog.root.waitFor({ state: 'detached' });
  await referrals.withdrawalRows.first().waitFor();
  // The payout made right after the last credit.
  await app.control.send('POST', `/__control/referrals/withdrawals/${last.id + 1}`, { status: 'paid', note: '已转账，请查收' });
  await referrals.refreshButton.click();
  await referrals.text('已转账，请查收').waitFor();
  // A pointer left over the refresh button would keep its tooltip in the picture.
  await page.mouse.move(200, 700);
  return referrals;
}

export const shots: Shot[] = [
  {
    name: 'referrals',
    before: noAnnouncements,
    prepare: async (page, { app }) => {
      await populated(page, app);
    },
  },
  {
    name: 'referrals-history',
    before: noAnnouncements,
    prepare: async (page, { app }) => {
      const referrals = await populated(page, app);
      await referrals.pageLabel.scrollIntoViewIfNeeded();
    },
  },
  {
    name: 'referrals-payout',
    before: noAnnouncements,
    prepare: async (page, { app }) => {
      const id = await guestId(page);
      await app.control.send('POST', '/__control/referrals/ledger', { account_id: id, amount_cents: 8000 });
      const referrals = await new ReferralsScreen(page).openFromAccount();
      await referrals.waitLoaded();
      const dialog = await referrals.openPayout();
      await dialog.submit('20', '支付宝 138****0000 张三\n请在工作日打款');
      await dialog.error.waitFor();
      await dialog.root.evaluate((root) => Promise.all(root.getAnimations({ subtree: true }).map((a) => a.finished)));
    },
  },
];
