// The root of the app: start-up progress, which screen is shown, the theme in force and the
// browser's back action.
import type { Locator, Page } from 'playwright-core';
import { ROLE_OVERRIDES } from '../../src/ui/theme/role-overrides';

function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

export class RootPage {
  constructor(readonly page: Page) {}

  /** The start-up progress bar (before the root mounts, and while the controller initialises). */
  get progress(): Locator {
    return this.page.getByRole('progressbar');
  }

  /** The first node title on screen: the home screen's current line. */
  get nodeTitle(): Locator {
    return this.page.getByTestId('node-title').first();
  }

  /** The app underneath the blocking update screen. */
  get content(): Locator {
    return this.page.getByTestId('app-content');
  }

  async waitForHome(timeout = 30_000): Promise<void> {
    await this.nodeTitle.waitFor({ state: 'visible', timeout });
  }

  /** 'night' or 'day' by the page background, which is the theme's surface. */
  async theme(): Promise<'day' | 'night' | string> {
    const background = await this.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    if (background === rgb(ROLE_OVERRIDES.light.surface ?? '')) return 'day';
    if (background === rgb(ROLE_OVERRIDES.dark.surface ?? '')) return 'night';
    return background;
  }

  async themeColor(): Promise<string | null> {
    return this.page.locator('meta[name="theme-color"]').getAttribute('content');
  }

  /** The system back action of the browser build: one step back in the history. */
  async back(): Promise<void> {
    await this.page.goBack({ waitUntil: 'commit' }).catch(() => null);
  }

  /** Pretends the app went to the background or came back (the page's visibility). */
  async setVisible(visible: boolean): Promise<void> {
    await this.page.evaluate((shown) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (shown ? 'visible' : 'hidden') });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => !shown });
      document.dispatchEvent(new Event('visibilitychange'));
    }, visible);
  }
}
