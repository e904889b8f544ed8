// The referral programme's page in the built app, against the stand-in service and the
// simulated device: sharing and copying the invitation, binding an inviter, paging the
// history, and payout requests.
import { describe, expect, it } from 'vitest';
import { shareText } from '../src/services/referral';
import { AccountScreen } from './pages/account';
import { REFERRAL_PAGE_TEXTS as T, REFERRAL_TEXTS, ReferralsScreen } from './pages/referrals';
import type { AppSession } from './support/app-harness';
import { useAppHarness } from './support/app-lifecycle';

const app = useAppHarness({ seededAnnouncements: true });
let session: AppSession | null = null;

interface Overview {
  code: string;
  invite_url: string;
}

/** A fresh installation's guest, its id, and a way onto the referral page. */
async function openGuest(): Promise<{ id: number; referrals: ReferralsScreen }> {
  // No welcome announcement over the page.
  await app.control.publicSettings({ announcements: [] });
  session = await app.open();
  await session.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
  const account = await new AccountScreen(session.page).open();
  await expect.poll(() => account.name.textContent(), { timeout: 20_000 }).toMatch(/^游客 \d+$/);
  const id = Number((await account.name.textContent())!.replace('游客 ', ''));
  return { id, referrals: new ReferralsScreen(session.page) };
}

async function open(arrange: (id: number) => Promise<unknown> = async () => undefined) {
  const { id, referrals } = await openGuest();
  await arrange(id);
  await referrals.openFromAccount();
  await referrals.waitLoaded();
  return { id, referrals };
}

const overviewOf = (id: number) => app.control.send<Overview>('GET', `/__control/referrals/${id}`);
const credit = (id: number, amount_cents: number, extra: Record<string, unknown> = {}) =>
  app.control.send('POST', '/__control/referrals/ledger', { account_id: id, amount_cents, ...extra });
const clipboardText = () => session!.page.evaluate(() => navigator.clipboard.readText());

/**
 * Records the JSON bodies the app sends to `path`; read them with the returned function. The
 * app's HTTP client sends bodies as blobs, which the browser's request events do not carry.
 */
async function recordBodies<T>(path: string): Promise<() => Promise<T[]>> {
  await session!.page.evaluate((watched) => {
    const page = window as unknown as { __bodies?: Record<string, unknown[]> };
    page.__bodies = { ...page.__bodies, [watched]: [] };
    const original = window.fetch;
    window.fetch = async (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      if (new URL(url).pathname === watched && init?.body instanceof Blob) {
        page.__bodies![watched].push(JSON.parse(await init.body.text()));
      }
      return original(input, init);
    };
  }, path);
  return () => session!.page.evaluate((watched) => (window as unknown as { __bodies: Record<string, T[]> }).__bodies[watched], path);
}

describe('the invitation', () => {
  it('shows the account’s code and hands the invitation to the share sheet; back returns to the account tab', async () => {
    const { id, referrals } = await open();
    const overview = await overviewOf(id);
    expect(await referrals.code.textContent()).toBe(overview.code);
    expect(await referrals.counts.textContent()).toBe('直推 0 人   ·   二级 0 人');
    expect((await referrals.rates.textContent())?.startsWith('直推付费返佣 15.0% · 二级付费返佣 5.0%')).toBe(true);

    await referrals.share();
    await expect.poll(() => session!.device.referral.shared()).toEqual([
      { text: shareText({ code: overview.code, inviteUrl: overview.invite_url }), route: expect.any(String) },
    ]);
    expect(await referrals.message.count()).toBe(0);

    await referrals.close();
    await new AccountScreen(session!.page).heading.waitFor();
  });

  it('a share sheet that fails leaves the link on the clipboard, without a message', async () => {
    const { id, referrals } = await open();
    const overview = await overviewOf(id);
    await session!.device.referral.failShare('NO_SHARE_SHEET');
    await session!.page.evaluate(() => navigator.clipboard.writeText('before'));
    await referrals.share();
    await expect.poll(clipboardText).toBe(overview.invite_url);
    expect(await session!.device.referral.shared()).toEqual([]);
    await session!.page.waitForTimeout(300);
    expect(await referrals.message.count()).toBe(0);
  });

  it('"复制链接" copies the link and says so for a few seconds', async () => {
    const { id, referrals } = await open();
    const overview = await overviewOf(id);
    await referrals.copyLink();
    await referrals.message.waitFor();
    expect(await clipboardText()).toBe(overview.invite_url);
    await referrals.message.waitFor({ state: 'detached', timeout: 8_000 });
  });
});

describe('binding an inviter', () => {
  it('an unknown code shows the service’s refusal; a code typed in lower case with blanks binds', async () => {
    const { referrals } = await open();
    const bodies = await recordBodies<unknown>('/api/referrals/bind');

    await referrals.bind('ZZZZ9999');
    await referrals.error.getByText('邀请码不存在', { exact: true }).waitFor();
    expect(await referrals.inviterField.inputValue()).toBe('ZZZZ9999');
    expect(await referrals.bindButton.isEnabled()).toBe(true);

    await referrals.bind(' tavrin88 ');
    await referrals.text(`${T.inviterPrefix}TAVRIN88`).waitFor();
    expect(await referrals.inviterField.count()).toBe(0);
    expect(await referrals.error.count()).toBe(0);
    expect(await bodies()).toEqual([{ code: 'ZZZZ9999' }, { code: 'TAVRIN88' }]);
  });
});

describe('history', () => {
  it('pages of 30: "下一页" while a page is full, "上一页" from page 2 on', async () => {
    const { referrals } = await open(async (id) => {
      for (let i = 0; i < 30; i++) await credit(id, 100);
      await credit(id, 250, { level: 2, kind: 'refund' });
    });
    await expect.poll(() => referrals.ledgerRows.count()).toBe(30);
    expect(await referrals.pageLabel.textContent()).toBe('第 1 页');
    expect([await referrals.previousButton.isEnabled(), await referrals.nextButton.isEnabled()]).toEqual([false, true]);
    // Newest first: the refund heads the first page.
    const first = referrals.ledgerRows.first();
    expect(await first.textContent()).toMatch(/^二级退款扣回\d{4}-\d{2}-\d{2} \d{2}:\d{2}¥-2\.50$/);
    expect(await referrals.text(T.withdrawalsEmpty).count()).toBe(1);

    await referrals.turnPage('next');
    await expect.poll(() => referrals.ledgerRows.count()).toBe(1);
    expect(await referrals.ledgerRows.first().textContent()).toMatch(/^直推返佣.*¥1\.00$/);
    expect([await referrals.previousButton.isEnabled(), await referrals.nextButton.isEnabled()]).toEqual([true, false]);

    await referrals.turnPage('previous');
    await expect.poll(() => referrals.ledgerRows.count()).toBe(30);
  });

  it('a failed load keeps the page under the error; before any success only the error shows', async () => {
    const { referrals } = await open();
    await app.control.addFault({ path: '/api/referrals', status: 503, detail: '服务维护中' });
    await referrals.refreshButton.click();
    await referrals.error.getByText('服务维护中').waitFor();
    expect(await referrals.code.isVisible()).toBe(true);

    await referrals.close();
    await referrals.entry.click();
    await referrals.error.getByText('服务维护中').waitFor();
    expect([await referrals.code.count(), await referrals.progress.count()]).toEqual([0, 0]);

    await app.control.clearFaults();
    await referrals.refreshButton.click();
    await referrals.waitLoaded();
    expect(await referrals.error.count()).toBe(0);
  });
});

describe('payouts', () => {
  it('below the minimum balance the button is disabled', async () => {
    const { referrals } = await open((id) => credit(id, 4999));
    expect(await referrals.balance.textContent()).toBe('¥49.99');
    expect(await referrals.withdrawButton.textContent()).toBe('申请提现（满 ¥50.00）');
    expect(await referrals.withdrawButton.isDisabled()).toBe(true);
  });

  it('an amount below the minimum is refused with the service’s text; a valid one is taken with the same request id', async () => {
    const { id, referrals } = await open((id) => credit(id, 8000));
    const sent = await recordBodies<{ request_id: string; amount_cents: number; recipient: string }>('/api/referrals/withdrawals');

    const dialog = await referrals.openPayout();
    expect(await dialog.text.textContent()).toBe('可提现 ¥80.00，最低 ¥50.00。提交后由人工审核并打款。');
    await dialog.submit('1.234', '支付宝 138****0000 张三');
    await dialog.error.getByText(REFERRAL_TEXTS.invalidAmount, { exact: true }).waitFor();

    await dialog.submit('10', '  支付宝 138****0000 张三  ');
    await dialog.error.getByText('最低提现金额为 ¥50.00', { exact: true }).waitFor();
    // A tap outside leaves the dialog and what was typed.
    await session!.page.mouse.click(10, 10);
    await session!.page.waitForTimeout(300);
    expect(await dialog.root.isVisible()).toBe(true);
    expect(await dialog.amount.inputValue()).toBe('10');

    await dialog.submit('60', '  支付宝 138****0000 张三  ');
    await dialog.root.waitFor({ state: 'detached' });
    await referrals.withdrawalRows.first().waitFor();
    expect(await referrals.withdrawalRows.first().textContent()).toBe('¥60.00 · 待审核申请已提交');
    expect(await referrals.balance.textContent()).toBe('¥20.00');
    expect(await referrals.earnings.textContent()).toBe('累计净收益 ¥80.00\n审核 / 待打款 ¥60.00   已提现 ¥0.00');
    expect(await referrals.withdrawButton.isDisabled()).toBe(true);

    const bodies = await sent();
    expect(bodies.map((b) => b.amount_cents)).toEqual([1000, 6000]);
    expect(bodies[0].request_id).toMatch(/^[0-9a-f]{32}$/);
    expect(bodies[1].request_id).toBe(bodies[0].request_id);
    expect(bodies[1].recipient).toBe('支付宝 138****0000 张三');

    // Another dialog is another request.
    await credit(id, 5000);
    await referrals.refreshButton.click();
    await referrals.balance.getByText('¥70.00').waitFor();
    const again = await referrals.openPayout();
    expect(await again.amount.inputValue()).toBe('');
    await again.submit('50', '微信 wxid_e2e 李四');
    await again.root.waitFor({ state: 'detached' });
    const all = await sent();
    expect(all).toHaveLength(3);
    expect(all[2].request_id).not.toBe(all[0].request_id);
    await expect.poll(() => referrals.withdrawalRows.count()).toBe(2);
  });
});
