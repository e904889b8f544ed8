// The floating feedback button on a phone: a drag, by finger or mouse, never opens the form and
// leaves the next tap working; resting in its corner it covers nothing a user needs, wherever
// the page is scrolled, idle, connected and in game mode, by day and by night.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FeedbackFloat, FeedbackSheet } from './pages/feedback';
import { GamePickerScreen } from './pages/game-picker';
import { HomeScreen } from './pages/home';
import type { AppSession } from './support/app-harness';
import { useAppHarness } from './support/app-lifecycle';
import { shotClock } from './support/shots';

const app = useAppHarness();
let session: AppSession | null = null;

async function openHome(options: { clock?: Date } = {}): Promise<HomeScreen> {
  session = await app.open(options);
  const home = new HomeScreen(session.page);
  await home.waitForNode();
  await home.startupProgress.waitFor({ state: 'detached', timeout: 30_000 });
  return home;
}

const noDialog = async (page: Page) => {
  // Long enough for a click that a drag would send, and for the sheet to start opening.
  await page.waitForTimeout(400);
  expect(await page.getByRole('dialog').count()).toBe(0);
};

describe('a drag of the button', () => {
  it.each<[string, (float: FeedbackFloat) => Promise<void>, { x: number; y: number }]>([
    ['a finger', (float) => float.fingerDrag(-200, -300), { x: 12, y: 408 }],
    ['a finger that barely moves', (float) => float.fingerDrag(0, -10), { x: 290, y: 698 }],
    ['the mouse', (float) => float.drag(-200, -300), { x: 12, y: 408 }],
  ])('with %s opens nothing, and the next tap opens the form', async (_, drag, rest) => {
    const home = await openHome();
    const float = new FeedbackFloat(home.page);
    await float.button.waitFor();
    await drag(float);
    await expect.poll(() => float.box()).toMatchObject(rest);
    await noDialog(home.page);

    await float.tap();
    const sheet = await new FeedbackSheet(home.page).waitOpen();
    await sheet.closeButton.click();
    await sheet.waitClosed();

    // Again after a drag that follows a tap: one tap, one form.
    await float.button.waitFor();
    await drag(float);
    await noDialog(home.page);
    await float.tap();
    await new FeedbackSheet(home.page).waitOpen();
  });

  it('with a finger, then Enter on the focused button opens the form', async () => {
    const home = await openHome();
    const float = new FeedbackFloat(home.page);
    await float.fingerDrag(-200, -300);
    await noDialog(home.page);
    await float.button.focus();
    await home.page.keyboard.press('Enter');
    await new FeedbackSheet(home.page).waitOpen();
  });
});

interface Cover {
  /** Where the page was scrolled to. */
  readonly scrollTop: number;
  /** What the button covered there, by its text or key. */
  readonly covered: string[];
}

/**
 * Scrolls the home page from its top to its end, 40 px at a time, and lists at each position the
 * controls and readings whose visible part the button's box meets. Parts scrolled out of the
 * page's viewport count as unseen.
 */
function coverage(page: Page): Promise<Cover[]> {
  return page.evaluate(() => {
    const float = document.querySelector('[data-testid="feedback-float"]')!;
    const card = document.querySelector('[data-testid="node-card"]')!;
    let scroller = card.parentElement!;
    while (!/(auto|scroll)/.test(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement!;
    const wanted = [
      'button',
      'a[href]',
      'input',
      '[role="button"]',
      '[data-testid="node-card-latency"]',
      '[data-testid="download-speed"]',
      '[data-testid="upload-speed"]',
      '[data-testid="connection-status"]',
      '[data-testid="proxy-mode-description"]',
    ].join(',');
    const clip = (a: DOMRect, b: { left: number; top: number; right: number; bottom: number }) => ({
      left: Math.max(a.left, b.left),
      top: Math.max(a.top, b.top),
      right: Math.min(a.right, b.right),
      bottom: Math.min(a.bottom, b.bottom),
    });
    const meets = (a: { left: number; top: number; right: number; bottom: number }, b: DOMRect) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0;
    const screen = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    const end = scroller.scrollHeight - scroller.clientHeight;
    const stops: Cover[] = [];
    for (let top = 0; ; top = Math.min(end, top + 40)) {
      scroller.scrollTop = top;
      const button = float.getBoundingClientRect();
      const view = clip(scroller.getBoundingClientRect(), screen);
      const covered = [...document.querySelectorAll<HTMLElement>(wanted)]
        .filter((element) => element !== float && !float.contains(element) && element.getClientRects().length > 0)
        .filter((element) => meets(scroller.contains(element) ? clip(element.getBoundingClientRect(), view) : clip(element.getBoundingClientRect(), screen), button))
        .map((element) => element.dataset.testid ?? element.getAttribute('aria-label') ?? element.textContent?.trim() ?? element.tagName);
      stops.push({ scrollTop: scroller.scrollTop, covered });
      if (top >= end) break;
    }
    return stops;
  });
}

async function chooseGames(home: HomeScreen): Promise<void> {
  await home.selectMode('game');
  const picker = await new GamePickerScreen(home.page).waitLoaded();
  await picker.toggle('原神');
  await picker.save();
  await picker.waitClosed();
  await home.gameButton.waitFor();
}

describe('the button in its corner', () => {
  it.each<[string, 'idle' | 'connected' | 'game', boolean]>([
    ['idle, by day', 'idle', false],
    ['idle, by night', 'idle', true],
    ['connected, by day', 'connected', false],
    ['connected, by night', 'connected', true],
    ['in game mode, by day', 'game', false],
    ['in game mode, by night', 'game', true],
  ])('covers no control or reading at any scroll position (%s)', async (_, state, night) => {
    const home = await openHome({ clock: shotClock(night) });
    if (state === 'connected') {
      await home.connectAndWait();
      await home.nodeCardLatency.filter({ hasText: /^访问延迟/ }).waitFor();
      await home.lockedCaption.waitFor();
    } else if (state === 'game') {
      await chooseGames(home);
    }
    const float = new FeedbackFloat(home.page);
    // Its starting place: bottom right, above the navigation bar.
    expect(await float.box()).toEqual({ x: 290, y: 844 - 80 - 44 - 12, width: 88, height: 44 });

    const stops = await coverage(home.page);
    // The page scrolls, so both ends were looked at.
    expect(stops.length).toBeGreaterThan(1);
    expect(stops.filter((stop) => stop.covered.length > 0)).toEqual([]);
  });
});
