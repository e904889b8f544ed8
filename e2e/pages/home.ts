// The home screen ("主页" tab): the connection button, the mode selector, the current line,
// the referral entry and the speeds, with what a user does there.
import type { Locator, Page } from 'playwright-core';
import type { RoutingMode } from '../../src/core/routing-mode';
import { CONNECTION_TEXTS } from '../../src/ui/components/connection-control/texts';
import { MODE_TEXTS, modeTileKey } from '../../src/ui/components/mode-selector/texts';
import { HOME_KEYS, HOME_TEXTS } from '../../src/ui/screens/home/texts';
import { NodeChooserSheet } from './node-chooser';

export class HomeScreen {
  constructor(readonly page: Page) {}

  get homeTab(): Locator {
    return this.page.getByRole('button', { name: HOME_TEXTS.tabs.home, exact: true });
  }
  get accountTab(): Locator {
    return this.page.getByRole('button', { name: HOME_TEXTS.tabs.account, exact: true });
  }
  get headline(): Locator {
    return this.page.getByRole('heading', { name: HOME_TEXTS.headline });
  }
  get startupProgress(): Locator {
    return this.page.getByTestId('startup-progress');
  }
  /** The controller's error banner (the snack bar's message is an alert too, and is left out). */
  get errorBanner(): Locator {
    return this.page.locator('[role="alert"]:not(.MuiSnackbarContent-root)');
  }
  /** The transient message at the bottom of the screen. */
  get message(): Locator {
    return this.page.locator('.MuiSnackbarContent-message');
  }

  // The connection control.
  get connectionButton(): Locator {
    return this.page.getByTestId('connection-button');
  }
  get connectButton(): Locator {
    return this.page.getByRole('button', { name: CONNECTION_TEXTS.label.connect, exact: true });
  }
  get cancelButton(): Locator {
    return this.page.getByRole('button', { name: CONNECTION_TEXTS.label.cancel, exact: true });
  }
  get disconnectButton(): Locator {
    return this.page.getByRole('button', { name: CONNECTION_TEXTS.label.disconnect, exact: true });
  }
  get status(): Locator {
    return this.page.getByTestId('connection-status');
  }

  // The mode selector.
  modeTile(mode: RoutingMode): Locator {
    return this.page.getByRole('button', { name: MODE_TEXTS.labels[mode], exact: true });
  }
  modeTileByKey(mode: RoutingMode): Locator {
    return this.page.getByTestId(modeTileKey(mode));
  }
  get modeDescription(): Locator {
    return this.page.getByTestId('proxy-mode-description');
  }
  get lockedCaption(): Locator {
    return this.page.getByText(MODE_TEXTS.lockedCaption, { exact: true });
  }
  get gameButton(): Locator {
    return this.page.getByRole('button', { name: /^选择游戏（\d+）$/ });
  }

  // The current line.
  get lineButton(): Locator {
    return this.page.getByRole('button', { name: new RegExp(`^(${HOME_TEXTS.switchLine}|${HOME_TEXTS.refreshLines})$`) });
  }
  get nodeCard(): Locator {
    return this.page.getByTestId('node-card');
  }
  get nodeCardTitle(): Locator {
    return this.nodeCard.getByTestId('node-title');
  }
  get nodeCardLatency(): Locator {
    return this.nodeCard.getByTestId('node-card-latency');
  }
  /** The reading's figure line with its grade: its colour ("rgb(…)") and the grade's name. */
  async nodeCardGrade(): Promise<{ grade: string | null; color: string }> {
    return this.nodeCard.getByTestId('node-card-latency-figure').evaluate((figure) => ({
      grade: figure.querySelector('[data-testid="latency-grade"]')?.getAttribute('data-grade') ?? null,
      color: getComputedStyle(figure).color,
    }));
  }

  // The referral entry, found by what it says.
  get referralEntry(): Locator {
    return this.page.getByRole('button', { name: new RegExp(`^${HOME_TEXTS.referral.title}`) });
  }
  get referralEntryByKey(): Locator {
    return this.page.getByTestId(HOME_KEYS.referralEntry);
  }

  // The speeds.
  get speedsPanel(): Locator {
    return this.page.getByTestId('speeds-panel');
  }
  get downloadSpeed(): Locator {
    return this.page.getByTestId('download-speed');
  }
  get uploadSpeed(): Locator {
    return this.page.getByTestId('upload-speed');
  }
  /** "连接时长"'s figure, HH:MM:SS; only while connected. */
  get connectedDuration(): Locator {
    return this.page.getByTestId('connected-duration');
  }
  get connectedDurationLabel(): Locator {
    return this.speedsPanel.getByText(HOME_TEXTS.speeds.duration, { exact: true });
  }

  /** The connected time in seconds. */
  async connectedSeconds(): Promise<number> {
    const text = (await this.connectedDuration.textContent()) ?? '';
    const parts = /^(\d{2,}):(\d{2}):(\d{2})$/.exec(text);
    if (parts === null) throw new Error(`not a connected time: ${JSON.stringify(text)}`);
    return Number(parts[1]) * 3600 + Number(parts[2]) * 60 + Number(parts[3]);
  }

  async waitForNode(timeout = 30_000): Promise<void> {
    await this.nodeCardTitle.waitFor({ state: 'visible', timeout });
  }

  /** The current line's title text (flag excluded). */
  async nodeTitle(): Promise<string> {
    return ((await this.nodeCardTitle.locator('span > span:last-child').textContent()) ?? '').trim();
  }

  async selectedMode(): Promise<RoutingMode | null> {
    for (const mode of ['smartChina', 'global', 'game'] as const) {
      if ((await this.modeTileByKey(mode).getAttribute('aria-pressed')) === 'true') return mode;
    }
    return null;
  }

  /**
   * Keeps every text the status line shows, in order, from now on; read with `statusTrail()`.
   * A MutationObserver sees each committed text, however briefly it stays.
   */
  async recordStatus(): Promise<void> {
    await this.page.evaluate(() => {
      const w = window as unknown as { __statusTrail: string[]; __statusObserver?: MutationObserver };
      w.__statusObserver?.disconnect();
      const read = () => document.querySelector('[data-testid="connection-status"]')?.textContent ?? '';
      w.__statusTrail = [read()];
      w.__statusObserver = new MutationObserver(() => {
        const text = read();
        if (text !== w.__statusTrail[w.__statusTrail.length - 1]) w.__statusTrail.push(text);
      });
      w.__statusObserver.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  }

  async statusTrail(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { __statusTrail: string[] }).__statusTrail);
  }

  async waitForStatus(text: string, timeout = 20_000): Promise<void> {
    await this.page.getByTestId('connection-status').filter({ hasText: new RegExp(`^${text}$`) }).waitFor({ timeout });
  }

  async connect(): Promise<void> {
    await this.connectButton.click();
  }

  async connectAndWait(): Promise<void> {
    await this.connect();
    await this.disconnectButton.waitFor({ timeout: 30_000 });
  }

  async cancel(): Promise<void> {
    await this.cancelButton.click();
  }

  async disconnect(): Promise<void> {
    await this.disconnectButton.click();
    await this.connectButton.waitFor({ timeout: 20_000 });
  }

  async selectMode(mode: RoutingMode): Promise<void> {
    await this.modeTile(mode).click();
  }

  async openNodeChooser(): Promise<NodeChooserSheet> {
    await this.page.getByRole('button', { name: HOME_TEXTS.switchLine, exact: true }).click();
    return new NodeChooserSheet(this.page).waitOpen();
  }

  /** A finger pulling the page down from its top and letting go. */
  async pullToRefresh(distance = 260): Promise<void> {
    const cdp = await this.page.context().newCDPSession(this.page);
    try {
      const x = 195;
      const y = 220;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      for (let moved = 20; moved <= distance; moved += 20) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + moved }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    } finally {
      await cdp.detach();
    }
  }

  get pullIndicator(): Locator {
    return this.page.getByTestId('pull-indicator');
  }
}
