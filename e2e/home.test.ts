// The home screen of the built app: first start, the mode selector, the referral entry, what
// the feedback button may cover, the update banner, bottom sheets, pull to refresh and the tabs.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ERROR_NOTICE_CLOSE_LABEL } from '../src/ui/components/ErrorNotice';
import { ACCOUNT_TEXTS } from '../src/ui/screens/account/texts';
import { UPDATE_TEXTS } from '../src/ui/screens/update/texts';
import { AccountScreen } from './pages/account';
import { AuthScreen } from './pages/auth';
import { HomeBrowserEntry } from './pages/browser';
import { FeedbackFloat } from './pages/feedback';
import { HomeScreen } from './pages/home';
import { ReferralsScreen } from './pages/referrals';
import { RootPage } from './pages/root';
import { ForcedUpdateScreen, UpdateBanner } from './pages/update';
import { demoAccount, type AppSession } from './support/app-harness';
import { useAppHarness } from './support/app-lifecycle';
import { shotClock } from './support/shots';

const app = useAppHarness();
let session: AppSession | null = null;

describe('first start', () => {
  it('sweeps the loading bar as MUI does, by moving and stretching its bars', async () => {
    await app.control.addFault({ path: '/api/nodes', method: 'GET', delay_ms: 4000, times: 1 });
    session = await app.open();
    await new HomeScreen(session.page).startupProgress.waitFor();
    // Each bar's CSS animation, paused at moments across both sweeps, against a reference bar
    // that the browser animates with MUI's own edge keyframes, timings and delay.
    const drift = await session.page.evaluate(() => {
      const track = document.querySelector<HTMLElement>('[data-testid="startup-progress"]')!;
      const bars = [...track.children] as HTMLElement[];
      const sweeps = [
        { edges: [[-35, 100], [100, -90], [100, -90]], easing: 'cubic-bezier(0.65, 0.815, 0.735, 0.395)', delay: 0 },
        { edges: [[-200, 100], [107, -8], [107, -8]], easing: 'cubic-bezier(0.165, 0.84, 0.44, 1)', delay: 1150 },
      ];
      let worst = 0;
      let visible = 0;
      let edgesMoved = false;
      sweeps.forEach((sweep, i) => {
        const animation = bars[i].getAnimations()[0];
        const reference = document.createElement('span');
        reference.style.cssText = 'position:absolute;top:0;bottom:0';
        track.append(reference);
        const frames = sweep.edges.map(([left, right], k) => ({ left: `${left}%`, right: `${right}%`, offset: [0, 0.6, 1][k], easing: sweep.easing }));
        const expected = reference.animate(frames, { duration: 2100, delay: sweep.delay, fill: 'backwards', iterations: Infinity });
        for (const at of [0, 300, 700, 1000, 1400, 1800, 2300, 2700, 3100]) {
          animation.pause();
          expected.pause();
          animation.currentTime = at;
          expected.currentTime = at;
          const box = bars[i].getBoundingClientRect();
          const want = reference.getBoundingClientRect();
          worst = Math.max(worst, Math.abs(box.left - want.left), Math.abs(box.right - want.right));
          // Moving an edge lays the page out again; a transform does not.
          if (getComputedStyle(bars[i]).left !== '0px') edgesMoved = true;
          if (Math.min(box.right, track.getBoundingClientRect().right) - Math.max(box.left, track.getBoundingClientRect().left) > 1) visible += 1;
        }
        reference.remove();
      });
      return { worst, visible, edgesMoved, animated: bars.map((bar) => getComputedStyle(bar).animationName !== 'none') };
    });
    expect(drift.animated).toEqual([true, true]);
    expect(drift.edgesMoved).toBe(false);
    expect(drift.visible).toBeGreaterThan(4); // the moments do catch the bars on the track
    expect(drift.worst).toBeLessThan(0.5); // pixels
  });

  it('shows the loading state, then a guest and a selected line', async () => {
    // The line list arrives late, so the loading state can be seen.
    await app.control.addFault({ path: '/api/nodes', method: 'GET', delay_ms: 2500, times: 1 });
    session = await app.open();
    const home = new HomeScreen(session.page);
    await home.startupProgress.waitFor();
    await home.nodeCard.getByText('正在加载线路', { exact: true }).waitFor();
    expect(await home.nodeCard.textContent()).toContain('请稍候，正在获取可用线路');
    // The card says so from the start of initialisation; the button is disabled once its refresh runs.
    await expect.poll(() => home.lineButton.isDisabled()).toBe(true);
    expect(await home.status.textContent()).toBe('尚未连接');
    await home.headline.waitFor();
    await home.page.getByText('选择一条线路，轻触即连。', { exact: true }).waitFor();

    await home.waitForNode();
    await home.startupProgress.waitFor({ state: 'detached' });
    expect(await home.nodeCard.textContent()).toContain('节点在线 · 加密连接');
    await expect.poll(() => home.nodeCardLatency.textContent(), { timeout: 15_000 }).toMatch(/^节点延迟\n(\d+(\.\d)? ms|未响应)$/);
    expect(await home.lineButton.textContent()).toBe('切换线路');
    expect(await home.selectedMode()).toBe('smartChina');
    expect(await home.modeDescription.textContent()).toBe('国内直连，海外流量经过代理。');
    expect(await home.downloadSpeed.textContent()).toBe('0.0 KB/s');

    const account = await new AccountScreen(session.page).open();
    await expect.poll(() => account.name.textContent(), { timeout: 20_000 }).toMatch(/^游客 \d+$/);
    await home.homeTab.click();
    await home.headline.waitFor();
    expect(session.pageErrors).toEqual([]);
  });
});

describe('current line', () => {
  it('with the loaded list empty the card says so and the button fetches the list again', async () => {
    // Every line of the smart mode's list withheld.
    for (let id = 1; id <= 9; id += 1) await app.control.disableNode(id);
    session = await app.open();
    const home = new HomeScreen(session.page);
    await home.nodeCard.getByText('暂无可用线路', { exact: true }).waitFor({ timeout: 30_000 });
    expect(await home.nodeCard.textContent()).toContain('当前没有可用线路，请稍后刷新或反馈');
    expect(await home.lineButton.textContent()).toBe('刷新线路');

    await app.control.disableNode(4, false);
    await home.lineButton.click();
    await home.waitForNode();
    expect(await home.nodeTitle()).toBe('美国 洛杉矶');
    expect(await home.lineButton.textContent()).toBe('切换线路');
  });
});

describe('proxy mode', () => {
  it('switches while idle, fetches the new mode’s lines and keeps the choice across a restart', async () => {
    session = await app.open();
    const home = new HomeScreen(session.page);
    await home.waitForNode();
    await home.selectMode('global');
    await expect.poll(() => home.selectedMode()).toBe('global');
    expect(await home.modeDescription.textContent()).toBe('所有应用的公网流量经过代理。');
    await home.waitForNode();

    // Tapping the selected tile again changes nothing.
    await home.selectMode('global');
    expect(await home.selectedMode()).toBe('global');

    // Game mode without chosen games opens the game picker instead of switching (it switches on saving).
    await home.selectMode('game');
    await home.page.getByTestId('navigation-page').waitFor();
    expect(await home.selectedMode()).toBe('global');
    expect(await home.gameButton.count()).toBe(0);

    await session.reload();
    await home.waitForNode();
    expect(await home.selectedMode()).toBe('global');
  });
});

describe('pull to refresh', () => {
  it('spins until the refresh ends; a failure is shown once as a message', async () => {
    session = await app.open();
    const home = new HomeScreen(session.page);
    await home.waitForNode();
    await app.control.addFault({ path: '/api/nodes', method: 'GET', delay_ms: 1200, status: 503, detail: '线路服务维护中', times: 1 });
    await home.pullToRefresh();
    await expect.poll(() => home.pullIndicator.getAttribute('data-state')).toBe('refreshing');
    await home.message.filter({ hasText: '线路服务维护中' }).waitFor({ timeout: 10_000 });
    expect(await home.pullIndicator.getAttribute('data-state')).toBe('hidden');
    expect(await home.errorBanner.count()).toBe(0);

    // A good pull afterwards says nothing.
    await home.page.keyboard.press('Escape');
    await home.pullToRefresh();
    await expect.poll(() => home.pullIndicator.getAttribute('data-state'), { timeout: 10_000 }).toBe('hidden');
    await home.waitForNode();
  });

  it('a network failure is silent when returning to the foreground, and shown once from the pull', async () => {
    session = await app.open();
    const home = new HomeScreen(session.page);
    await home.waitForNode();
    const root = new RootPage(session.page);
    // Every list request dropped, the client's own retry included.
    await app.control.addFault({ path: '/api/nodes', method: 'GET', drop: true });
    const failedList = () => session!.page.waitForEvent('requestfailed', { predicate: (r) => r.url().includes('/api/nodes'), timeout: 15_000 });

    let failed = failedList();
    await root.setVisible(false);
    await root.setVisible(true);
    await failed;
    await home.page.waitForTimeout(1500);
    expect(await home.message.count()).toBe(0);

    failed = failedList();
    await home.pullToRefresh();
    await failed;
    await home.message.waitFor({ timeout: 15_000 });
    expect(await home.message.textContent()).toMatch(/后台/);
    expect(await home.message.count()).toBe(1);
  });

  it('keeps a separate scroll position per tab', async () => {
    session = await app.open();
    const home = new HomeScreen(session.page);
    // A short screen, so the home tab scrolls.
    await session.page.setViewportSize({ width: 390, height: 560 });
    await home.waitForNode();
    await home.downloadSpeed.scrollIntoViewIfNeeded();
    const scroller = home.page.locator('[aria-busy]');
    const scrolled = await scroller.evaluate((el) => el.scrollTop);
    expect(scrolled).toBeGreaterThan(0);
    await home.accountTab.click();
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(0);
    await home.homeTab.click();
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(scrolled);
  });
});

describe('error banner', () => {
  /** Whether the element lies wholly within the phone's screen. */
  const onScreen = (locator: Locator) =>
    locator.evaluate((el) => {
      const box = el.getBoundingClientRect();
      return box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight;
    });

  /** A fresh installation's home screen once start-up is over, and its scrolling page. */
  const settledHome = async () => {
    const opened = await app.open();
    session = opened;
    const home = new HomeScreen(opened.page);
    await home.waitForNode();
    await home.startupProgress.waitFor({ state: 'detached', timeout: 30_000 });
    return { page: opened.page, device: opened.device, home, scroller: opened.page.locator('[aria-busy]') };
  };

  it('a failed connect watched from the speeds brings the banner into view; one already in view leaves the page where it was', async () => {
    const { page, device, home, scroller } = await settledHome();
    const scrollTop = () => scroller.evaluate((el) => el.scrollTop);
    /** Until the page has not scrolled for a moment (a smooth scroll has ended). */
    const settled = () =>
      scroller.evaluate(
        (el) =>
          new Promise<void>((resolve) => {
            let quiet = setTimeout(resolve, 300);
            el.addEventListener('scroll', () => {
              clearTimeout(quiet);
              quiet = setTimeout(resolve, 300);
            });
          }),
      );
    const tap = async (locator: Locator) => {
      const box = await boxOf(locator);
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    };

    // The line takes two seconds to get ready, time to scroll down to the speeds; then the engine fails.
    await app.control.readiness(8);
    await device.engine.failNextStart('INVALID_CONFIG', 'core_start_failed');
    await tap(home.connectButton);
    await home.waitForStatus('正在准备线路');
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    expect(await onScreen(home.uploadSpeed)).toBe(true);
    await home.errorBanner.waitFor({ timeout: 20_000 });
    await home.waitForStatus('尚未连接');
    await expect.poll(() => onScreen(home.errorBanner), { timeout: 5_000 }).toBe(true);
    await settled();
    expect(await onScreen(home.errorBanner)).toBe(true);

    // Closed, then the same failure at the top of the page, where the banner comes in view: the page stays put.
    await tap(home.errorBanner.getByRole('button', { name: ERROR_NOTICE_CLOSE_LABEL }));
    await home.errorBanner.waitFor({ state: 'detached' });
    await scroller.evaluate((el) => el.scrollTo(0, 0));
    await expect.poll(scrollTop).toBe(0);
    await app.control.readiness(0);
    await device.engine.failNextStart('INVALID_CONFIG', 'core_start_failed');
    await tap(home.connectButton);
    await home.errorBanner.waitFor({ timeout: 20_000 });
    await home.waitForStatus('尚未连接');
    // Long enough for a smooth scroll to have moved it.
    await page.waitForTimeout(1000);
    expect(await onScreen(home.errorBanner)).toBe(true);
    expect(await scrollTop()).toBe(0);
  });

  it('a failure that comes while a page covers the home screen is in view when the page closes', async () => {
    const { page, device, home, scroller } = await settledHome();

    // Connect slowly, scroll down to the referral tile and open it; the engine fails meanwhile.
    await app.control.readiness(8);
    await device.engine.failNextStart('INVALID_CONFIG', 'core_start_failed');
    await home.connectButton.click();
    await home.waitForStatus('正在准备线路');
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await home.referralEntry.click();
    const referrals = new ReferralsScreen(page);
    await referrals.title.waitFor();
    await home.waitForStatus('尚未连接');
    await referrals.backButton.click();
    await referrals.title.waitFor({ state: 'detached' });
    await home.errorBanner.waitFor();
    await expect.poll(() => onScreen(home.errorBanner), { timeout: 5_000 }).toBe(true);
  });
});

describe('connected time', () => {
  // The phone's clock a day back, so the service's lease times always lie ahead of it.
  const yesterday = new Date(Date.now() - 24 * 3600 * 1000);
  it.each([
    ['by day', false],
    ['by night', true],
  ])('counts from the connection, keeps counting from the saved record after a restart, and goes on disconnecting (%s)', async (_when, night) => {
    session = await app.open({ clock: shotClock(night, yesterday) });
    const { page } = session;
    const home = new HomeScreen(page);
    await home.waitForNode();
    await home.startupProgress.waitFor({ state: 'detached', timeout: 30_000 });
    expect(await home.connectedDuration.count()).toBe(0);

    const tappedAt = await page.evaluate(() => Date.now());
    await home.connectAndWait();
    await home.connectedDurationLabel.waitFor();
    expect(await home.connectedDuration.textContent()).toMatch(/^00:00:0\d$/);
    await page.clock.fastForward(65_000);
    await expect.poll(() => home.connectedDuration.textContent()).toMatch(/^00:01:0\d$/);
    // The figure fits its block: nothing clipped.
    expect(await home.connectedDuration.evaluate((figure) => figure.scrollWidth <= figure.clientWidth)).toBe(true);

    // A restart with the tunnel kept: the saved record's time, not the restart, is where it counts from.
    await session.reload();
    await home.disconnectButton.waitFor({ timeout: 30_000 });
    await home.connectedDuration.waitFor();
    const sinceTap = ((await page.evaluate(() => Date.now())) - tappedAt) / 1000;
    const shown = await home.connectedSeconds();
    expect(shown).toBeGreaterThanOrEqual(65);
    expect(shown).toBeLessThanOrEqual(Math.ceil(sinceTap));
    expect(shown).toBeGreaterThanOrEqual(Math.floor(sinceTap) - 2);
    await page.clock.fastForward(3_000);
    await expect.poll(() => home.connectedSeconds()).toBeGreaterThanOrEqual(shown + 3);

    await home.disconnect();
    await home.connectedDuration.waitFor({ state: 'detached' });
    expect(await home.connectedDurationLabel.count()).toBe(0);
  });
});

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('not shown');
  return box;
}

const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('referral entry', () => {
  it('sits left of the speeds, as wide and as tall, and opens the referral programme', async () => {
    session = await app.open();
    const home = new HomeScreen(session.page);
    await home.waitForNode();
    expect(await home.referralEntry.innerText()).toBe('邀请推广\n游客也能邀请\n分享链接，查看收益');
    expect(await home.referralEntryByKey.count()).toBe(1);
    const entry = await boxOf(home.referralEntry);
    const speeds = await boxOf(home.speedsPanel);
    expect(entry.x + entry.width).toBeLessThan(speeds.x);
    expect(Math.abs(entry.y - speeds.y)).toBeLessThanOrEqual(1);
    expect(Math.abs(entry.width - speeds.width)).toBeLessThanOrEqual(2);
    expect(Math.abs(entry.height - speeds.height)).toBeLessThanOrEqual(2);

    await home.referralEntry.click();
    const referrals = new ReferralsScreen(session.page);
    await referrals.title.waitFor();
    await referrals.waitLoaded();
    await referrals.backButton.click();
    await home.headline.waitFor();
    expect(session.pageErrors).toEqual([]);
  });
});

describe('the feedback button', () => {
  it('once connected, covers no latency reading on a phone, and the page scrolls every reading clear of it', async () => {
    session = await app.open();
    const home = new HomeScreen(session.page);
    await home.waitForNode();
    await home.startupProgress.waitFor({ state: 'detached' });
    await home.connectAndWait();
    await home.nodeCardLatency.filter({ hasText: /^访问延迟/ }).waitFor();
    // The card has moved down by the mode selector's caption while connected.
    await home.lockedCaption.waitFor();
    const float = await new FeedbackFloat(session.page).box();
    expect(overlaps(float, await boxOf(home.nodeCardLatency))).toBe(false);

    const scroller = home.page.locator('[aria-busy]');
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1)).toBe(true);
    for (const reading of [home.nodeCardLatency, home.downloadSpeed, home.uploadSpeed, home.referralEntry]) {
      expect(overlaps(float, await boxOf(reading))).toBe(false);
    }
  });
});

describe('update banner', () => {
  it('follows the update service once a required update is lifted', async () => {
    await app.control.publishRelease({ required: true, version_name: '2.0.0' });
    session = await app.open();
    const forced = new ForcedUpdateScreen(session.page);
    await forced.waitShown();
    const lifted = await app.control.publishRelease({ required: false, version_name: '2.0.1' });
    await forced.recheck();
    await forced.heading.waitFor({ state: 'detached' });

    const banner = new UpdateBanner(session.page);
    await expect.poll(() => banner.banner.textContent()).toContain(`${UPDATE_TEXTS.bannerPrefix}2.0.1`);
    await banner.install();
    await session.page.getByText(UPDATE_TEXTS.downloadStarted).waitFor();
    expect(await session.device.update.installRequests()).toEqual([
      { versionCode: lifted.version_code, apkUrl: lifted.apk_url, sha256: lifted.sha256 },
    ]);
  });
});

describe('look', () => {
  it('every bottom sheet has the same rounded top corners', async () => {
    session = await app.open();
    const home = new HomeScreen(session.page);
    await home.waitForNode();
    const corners = (sheet: Locator) =>
      sheet.evaluate((el) => {
        const style = getComputedStyle(el);
        return [style.borderTopLeftRadius, style.borderTopRightRadius, style.borderBottomLeftRadius, style.borderBottomRightRadius];
      });
    const rounded = ['28px', '28px', '0px', '0px'];

    const chooser = await home.openNodeChooser();
    expect(await corners(chooser.sheet)).toEqual(rounded);
    await session.page.keyboard.press('Escape');
    await chooser.sheet.waitFor({ state: 'hidden' });

    const feedback = await new FeedbackFloat(session.page).open();
    expect(await corners(feedback.sheet)).toEqual(rounded);
    await feedback.closeButton.click();
    await feedback.waitClosed();

    await new AccountScreen(session.page).open();
    await new AccountScreen(session.page).appearanceRow.click();
    expect(await corners(session.page.getByRole('dialog', { name: ACCOUNT_TEXTS.appearance }))).toEqual(rounded);
  });

  it('a search field has no browser-drawn clear control: a tap at its end keeps the text', async () => {
    session = await app.open();
    const home = new HomeScreen(session.page);
    await home.waitForNode();
    // The start-up bar above the field goes away first, so the field stays where it was measured.
    await home.startupProgress.waitFor({ state: 'detached' });
    const entry = new HomeBrowserEntry(session.page);
    await entry.searchField.fill('tavrin');
    // The browser draws its control at the end of the text box, inside the padding.
    const end = await entry.searchField.evaluate((input) => {
      const box = input.getBoundingClientRect();
      return { x: box.right - Number.parseFloat(getComputedStyle(input).paddingRight) - 6, y: box.top + box.height / 2 };
    });
    await session.page.mouse.click(end.x, end.y);
    expect(await entry.searchField.inputValue()).toBe('tavrin');
  });

  it('the account id line keeps both spaces on screen', async () => {
    session = await app.open();
    const account = await new AccountScreen(session.page).open();
    await expect.poll(() => account.name.textContent(), { timeout: 20_000 }).toMatch(/^游客 \d+$/);
    await account.signInButton.click();
    const auth = new AuthScreen(session.page);
    await auth.signIn(demoAccount.username, demoAccount.password);
    await auth.waitClosed();
    await expect.poll(() => account.name.textContent()).toBe('demo');
    // innerText is the text as laid out: collapsed white space loses the second space.
    expect(await account.status.innerText()).toMatch(/^账号 ID {2}\d+$/);
  });
});
