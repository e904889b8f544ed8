// Feedback in the browser build: a report filed through the floating button reaches the
// service with the newest connection diagnostics, its reply shows in the history, a failed send
// stays in the form and its retry repeats the request id, the lasting confirmation steps aside
// while something covers the home screen, Escape closes the form as the back action does, and
// the button snaps to a side and stays on the screen through a rotation.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { AccountScreen } from './pages/account';
import { AccountFeedbackEntry, FeedbackFloat, FeedbackHistorySheet } from './pages/feedback';
import { HomeScreen } from './pages/home';
import { NodeChooserSheet } from './pages/node-chooser';
import { ReferralsScreen } from './pages/referrals';
import { RootPage } from './pages/root';
import type { AppSession, FaultRule } from './support/app-harness';
import { useAppHarness } from './support/app-lifecycle';

const app = useAppHarness();
let session: AppSession | null = null;

/** What the service keeps of a report, diagnostics included. */
interface StoredReport {
  id: number;
  request_id: string;
  category: string;
  content: string;
  contact: string;
  platform: string;
  node_id: number | null;
  routing_mode: string;
  attempt: string | null;
  stage: string | null;
  native_reason: string | null;
}

interface Lease {
  account_id: number;
  node_id: number;
  routing_mode: string;
  attempt: string;
}

const reports = async (accountId: number) =>
  (await app.control.send<{ items: StoredReport[] }>('GET', `/__control/feedback/${accountId}`)).items;

/** The guest's account number, from the account tab ("游客 12"). */
async function guestId(page: Page): Promise<number> {
  const account = await new AccountScreen(page).open();
  // "游客模式" until start-up has made the guest.
  await account.name.getByText(/^游客 \d+$/).waitFor();
  return Number(/\d+/.exec((await account.name.textContent()) ?? '')?.[0]);
}

/**
 * Every report body the app posts, in order, read where the app hands it to fetch: Chromium
 * keeps Blob bodies from the request events, and quietly resends a request whose reused
 * connection was dropped, so only the page sees each submission once.
 */
async function postedReports(page: Page): Promise<() => Promise<Array<Record<string, unknown>>>> {
  await page.addInitScript(() => {
    const w = window as unknown as { __reports: unknown[] };
    w.__reports = [];
    const original = window.fetch;
    window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = new URL(input instanceof Request ? input.url : String(input), location.href);
      if (url.pathname === '/api/feedback' && init?.method === 'POST' && init.body instanceof Blob) {
        w.__reports.push(JSON.parse(await init.body.text()));
      }
      return original(input, init);
    };
  });
  return () => page.evaluate(() => (window as unknown as { __reports: Array<Record<string, unknown>> }).__reports);
}

const two = (n: number) => String(n).padStart(2, '0');
/** The service's time stamp as the phone's clock reads it. */
const localTime = (iso: string) => {
  const d = new Date(iso);
  return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
};

describe('a report', () => {
  it('about the connection carries its diagnostics to the service, and the reply shows in the history', async () => {
    session = await app.open();
    const home = new HomeScreen(session.page);
    await home.waitForNode();
    await home.connectAndWait();
    const [lease] = await app.control.leases<Lease[]>();
    expect(lease).toBeDefined();

    const sheet = await new FeedbackFloat(session.page).open();
    await sheet.fill({ content: '  连上以后网页打不开，重启应用也一样。 ', contact: ' tg:@tester ' });
    await sheet.submit();
    await new FeedbackFloat(session.page).confirmationOf(1).waitFor();
    await sheet.waitClosed();

    const [stored, ...others] = await reports(lease!.account_id);
    expect(others).toEqual([]);
    expect(stored).toMatchObject({
      id: 1,
      category: 'connection',
      content: '连上以后网页打不开，重启应用也一样。',
      contact: 'tg:@tester',
      platform: 'android',
      // The attempt that made the lease, its line and its mode.
      attempt: lease!.attempt,
      node_id: lease!.node_id,
      routing_mode: lease!.routing_mode,
      native_reason: null,
    });
    expect(stored!.stage).toMatch(/^[a-z_]+$/);

    // The history from the account tab: the report, not yet answered.
    await new AccountScreen(session.page).open();
    const history = await new AccountFeedbackEntry(session.page).open();
    await history.waitLoaded();
    const record = history.record(1);
    await expect(record.getByText('#1 · 连接问题', { exact: true }).isVisible()).resolves.toBe(true);
    await expect(record.getByText('待处理', { exact: true }).isVisible()).resolves.toBe(true);
    await expect(history.reply(1).textContent()).resolves.toContain('暂未回复，处理进展请查看上方状态。');

    const answered = await app.control.send<{ replied_at: string; created_at: string }>('POST', '/__control/feedback/1/reply', {
      reply: '已为你排查，请切换到日本线路再试。',
    });
    await history.refresh();
    const reply = history.reply(1);
    await expect(reply.getByText('已为你排查，请切换到日本线路再试。', { exact: true }).isVisible()).resolves.toBe(true);
    await expect(reply.getByText(`回复时间  ${localTime(answered.replied_at)}`, { exact: true }).isVisible()).resolves.toBe(true);
    await expect(record.getByText('已处理', { exact: true }).isVisible()).resolves.toBe(true);
    await expect(record.getByText(`提交时间  ${localTime(answered.created_at)}`, { exact: false }).isVisible()).resolves.toBe(true);
    await expect(history.text('已显示全部反馈').isVisible()).resolves.toBe(true);
    expect(session.pageErrors).toEqual([]);
  });

  // The unanswered send runs on page.clock: the client's 15 s limit is moved past at once, and
  // the alert must come well before the service would drop the connection.
  it.each<[string, Omit<FaultRule, 'path'>, { unanswered?: true }]>([
    ['a dropped connection', { drop: true }, {}],
    ['a server error', { status: 503, detail: '服务暂时不可用，请稍后再试' }, {}],
    ['no answer within the time limit', { delay_ms: 60_000, drop: true }, { unanswered: true }],
  ])('that fails to send (%s) stays in the form, and the retry repeats its request id', async (_, fault, { unanswered }) => {
    let posted!: Awaited<ReturnType<typeof postedReports>>;
    session = await app.open({ ...(unanswered ? { clock: Date.now() } : {}), beforeLoad: async (page) => void (posted = await postedReports(page)) });
    const page = session.page;
    const account = await guestId(page);
    await app.control.addFault({ path: '/api/feedback', method: 'POST', ...fault });

    const float = new FeedbackFloat(page);
    const sheet = await float.open();
    await sheet.fill({ category: 'suggestion', content: '希望可以收藏常用线路。', contact: '@me' });
    const logged: string[] = [];
    page.on('console', (message) => logged.push(message.text()));
    const sent = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/feedback');
    await sheet.submit();
    await sent;
    if (unanswered) await page.clock.fastForward(15_000);
    await sheet.error.waitFor({ timeout: 10_000 });
    // The client gave up on its own, not the service.
    if (unanswered) expect(logged).toContainEqual(expect.stringMatching(/^TavrinApi POST \/api\/feedback attempt=1 timeout \d+ms$/));
    await expect(sheet.error.textContent()).resolves.not.toBe('');
    // Everything is still there, ready to send again.
    await expect(sheet.content.inputValue()).resolves.toBe('希望可以收藏常用线路。');
    await expect(sheet.contact.inputValue()).resolves.toBe('@me');
    await expect(sheet.category.textContent()).resolves.toBe('功能建议');
    await expect(sheet.submitButton.isEnabled()).resolves.toBe(true);
    expect(await reports(account)).toEqual([]);

    await app.control.clearFaults();
    await sheet.submit();
    await float.confirmationOf(1).waitFor();
    const [first, retry, ...more] = await posted();
    expect(more).toEqual([]);
    expect(retry!.request_id).toBe(first!.request_id);
    const stored = await reports(account);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ request_id: first!.request_id, category: 'suggestion', attempt: null, stage: null });

    // The button stays reachable under the lasting confirmation, and opening the form dismisses it.
    await float.open();
    await float.confirmation.waitFor({ state: 'hidden' });
  });

  it('too short is refused in the form and nothing is sent', async () => {
    let posted!: Awaited<ReturnType<typeof postedReports>>;
    session = await app.open({ beforeLoad: async (page) => void (posted = await postedReports(page)) });
    const float = new FeedbackFloat(session.page);
    const sheet = await float.open();
    await expect(float.button.isVisible()).resolves.toBe(false);
    await sheet.fill({ content: '  abcd  ' });
    await sheet.submit();
    await sheet.text('请至少填写 5 个字').waitFor();
    expect(await posted()).toEqual([]);
    await sheet.closeButton.click();
    await sheet.waitClosed();
    await float.button.waitFor();
  });
});

/** Messages at the bottom of the screen that sit in a layer the user cannot reach (inert or hidden from assistive technology). */
const unreachableMessages = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.MuiSnackbar-root')].filter((bar) => bar.closest('[inert], [aria-hidden="true"]') !== null).map((bar) => bar.textContent),
  );

async function fileReport(page: Page, content: string): Promise<void> {
  const sheet = await new FeedbackFloat(page).open();
  await sheet.fill({ category: 'suggestion', content });
  await sheet.submit();
  await sheet.waitClosed();
}

describe('the confirmation of a report', () => {
  it('stays until closed, steps aside while a page or a sheet covers the home screen, and its buttons take a tap', async () => {
    session = await app.open();
    const page = session.page;
    const home = new HomeScreen(page);
    await home.waitForNode();
    const float = new FeedbackFloat(page);
    await fileReport(page, '希望可以收藏常用线路。');
    await float.confirmationOf(1).waitFor();

    // A full page over the home screen: the confirmation leaves with the home screen…
    await home.referralEntry.tap();
    const referrals = await new ReferralsScreen(page).waitLoaded();
    await float.confirmation.waitFor({ state: 'hidden' });
    expect(await unreachableMessages(page)).toEqual([]);
    await expect(referrals.balance.isVisible()).resolves.toBe(true);
    // …and comes back with it, as it was.
    await referrals.backButton.tap();
    await float.confirmationOf(1).waitFor();

    // The same under a sheet, closed by the back action.
    await home.openNodeChooser();
    await float.confirmation.waitFor({ state: 'hidden' });
    expect(await unreachableMessages(page)).toEqual([]);
    await new RootPage(page).back();
    await new NodeChooserSheet(page).waitClosed();
    await float.confirmationOf(1).waitFor();

    // It does not go by itself.
    await page.waitForTimeout(5000);
    await expect(float.confirmationOf(1).isVisible()).resolves.toBe(true);
    await float.confirmationDismiss.tap();
    await float.confirmation.waitFor({ state: 'hidden' });

    // "查看" opens the history, here too after a trip to a page.
    await fileReport(page, '希望线路列表可以按延迟排序。');
    await float.confirmationOf(2).waitFor();
    await home.referralEntry.tap();
    await new ReferralsScreen(page).waitLoaded();
    await new RootPage(page).back();
    await float.confirmationOf(2).waitFor();
    await float.confirmationView.tap();
    const history = await new FeedbackHistorySheet(page).waitOpen();
    await history.waitLoaded();
    await expect(history.records.count()).resolves.toBe(2);
    await float.confirmation.waitFor({ state: 'hidden' });
  });

  it('a message of the home screen, on the other hand, goes by itself, and not while a page hides it', async () => {
    session = await app.open();
    const page = session.page;
    const home = new HomeScreen(page);
    await home.waitForNode();
    await app.control.addFault({ path: '/api/nodes', method: 'GET', status: 503, detail: '线路服务维护中', times: 1 });
    await home.pullToRefresh();
    const message = home.message.filter({ hasText: '线路服务维护中' });
    await message.waitFor({ timeout: 10_000 });
    await home.referralEntry.tap();
    await new ReferralsScreen(page).waitLoaded();
    await message.waitFor({ state: 'hidden' });
    expect(await unreachableMessages(page)).toEqual([]);
    // Longer than the message lasts: it was not shown meanwhile, so it is still to be read.
    await page.waitForTimeout(4500);
    await new RootPage(page).back();
    await message.waitFor();
    await message.waitFor({ state: 'hidden', timeout: 6000 });
  });
});

describe('the form and Escape', () => {
  /** A key goes to the focused element: waits until the sheet holds the focus (a sheet takes it when it comes on top). */
  const focusIn = (sheet: Locator) => expect.poll(() => sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);

  it('Escape closes the form as the back action does: not while a report is on its way, and the history above it first', async () => {
    session = await app.open();
    const page = session.page;
    await new HomeScreen(page).waitForNode();
    const float = new FeedbackFloat(page);

    let sheet = await float.open();
    await sheet.content.fill('草稿');
    await focusIn(sheet.sheet);
    await page.keyboard.press('Escape');
    await sheet.waitClosed();
    await float.button.waitFor();
    expect(await float.confirmation.count()).toBe(0);

    // The history over the form goes first, then the form.
    sheet = await float.open();
    const history = await sheet.openHistory();
    await focusIn(history.sheet);
    await page.keyboard.press('Escape');
    await history.sheet.waitFor({ state: 'detached' });
    await expect(sheet.sheet.isVisible()).resolves.toBe(true);
    await focusIn(sheet.sheet);
    await page.keyboard.press('Escape');
    await sheet.waitClosed();

    // While sending, Escape is refused like the back action; the form closes with its result.
    await app.control.addFault({ path: '/api/feedback', method: 'POST', delay_ms: 1500, times: 1 });
    sheet = await float.open();
    await sheet.fill({ content: '希望可以收藏常用线路。' });
    await sheet.submit();
    await sheet.text('正在提交…').waitFor();
    await focusIn(sheet.sheet);
    await page.keyboard.press('Escape');
    await new RootPage(page).back();
    await expect(sheet.sheet.isVisible()).resolves.toBe(true);
    await float.confirmationOf(1).waitFor({ timeout: 10_000 });
    await sheet.waitClosed();
  });
});

describe('the floating button', () => {
  it('snaps to the nearer side, opens only on a tap, and stays on the screen when it turns', async () => {
    session = await app.open();
    const page = session.page;
    const float = new FeedbackFloat(page);
    await float.button.waitFor();
    // Bottom right, above the 80 px navigation bar.
    expect(await float.box()).toEqual({ x: 290, y: 844 - 80 - 44 - 12, width: 88, height: 44 });

    await float.drag(-200, -300);
    await expect.poll(() => float.box()).toMatchObject({ x: 12, y: 408 });
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);

    // Sideways, then upright again: the same side, inside the screen, the height it had.
    await page.setViewportSize({ width: 844, height: 390 });
    await expect.poll(() => float.box()).toMatchObject({ x: 12, y: 390 - 80 - 44 - 12 });
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => float.box()).toMatchObject({ x: 12, y: 408 });

    await float.drag(150, 0);
    await expect.poll(() => float.box()).toMatchObject({ x: 290, y: 408 });
    await float.open();
  });
});
