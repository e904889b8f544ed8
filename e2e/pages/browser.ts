// The in-app browser page and the home tab's way into it (the search field and quick links),
// with what a user does there.
import type { Frame, FrameLocator, Locator, Page } from 'playwright-core';
import { BROWSER_ENTRY_TEXTS, BROWSER_PAGE_TEXTS } from '../../src/ui/screens/browser/texts';

/** The home tab's search field and quick links. */
export class HomeBrowserEntry {
  constructor(readonly page: Page) {}

  /** Only the home screen's field: the root screen is hidden from roles while a page covers it. */
  get searchField(): Locator {
    return this.page.getByTestId('root-screen').getByRole('searchbox', { name: BROWSER_ENTRY_TEXTS.hint });
  }
  get searchButton(): Locator {
    return this.page.getByTestId('root-screen').getByRole('button', { name: BROWSER_ENTRY_TEXTS.search, exact: true });
  }
  quickLink(label: string): Locator {
    return this.page.getByTestId('root-screen').getByRole('button', { name: label, exact: true });
  }

  /** Types the text and submits it with the keyboard's search action. */
  async search(text: string): Promise<BrowserScreen> {
    await this.searchField.fill(text);
    await this.searchField.press('Enter');
    return new BrowserScreen(this.page).waitOpen();
  }
}

export class BrowserScreen {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('browser-page');
  }
  get title(): Locator {
    return this.root.getByTestId('browser-title');
  }
  get addressField(): Locator {
    return this.root.getByRole('textbox', { name: BROWSER_PAGE_TEXTS.addressHint });
  }
  get goButton(): Locator {
    return this.root.getByRole('button', { name: BROWSER_PAGE_TEXTS.go, exact: true });
  }
  get homeButton(): Locator {
    return this.root.getByRole('button', { name: BROWSER_PAGE_TEXTS.home, exact: true });
  }
  get status(): Locator {
    return this.root.getByTestId('browser-status');
  }
  get errorBanner(): Locator {
    return this.root.getByRole('alert');
  }
  get reloadButton(): Locator {
    return this.errorBanner.getByRole('button', { name: BROWSER_PAGE_TEXTS.reload, exact: true });
  }
  get progress(): Locator {
    return this.root.getByRole('progressbar', { name: BROWSER_PAGE_TEXTS.progress });
  }
  get backButton(): Locator {
    return this.root.getByRole('button', { name: BROWSER_PAGE_TEXTS.back, exact: true });
  }
  get forwardButton(): Locator {
    return this.root.getByRole('button', { name: BROWSER_PAGE_TEXTS.forward, exact: true });
  }
  get refreshButton(): Locator {
    return this.root.getByRole('button', { name: BROWSER_PAGE_TEXTS.refresh, exact: true });
  }
  get searchHomeButton(): Locator {
    return this.root.getByRole('button', { name: BROWSER_PAGE_TEXTS.searchHome, exact: true });
  }
  /** The globe shown instead of the page. */
  get placeholder(): Locator {
    return this.root.getByTestId('browser-placeholder');
  }
  get frameElement(): Locator {
    return this.root.getByTestId('browser-frame');
  }
  /** The page inside the frame, as the browser engine sees it (the app itself reads none of it). */
  get content(): FrameLocator {
    return this.page.frameLocator('[data-testid="browser-frame"]');
  }

  async waitOpen(): Promise<this> {
    await this.root.waitFor({ state: 'visible', timeout: 20_000 });
    return this;
  }

  async waitClosed(): Promise<void> {
    await this.root.waitFor({ state: 'detached', timeout: 10_000 });
  }

  /** The frame as the browser engine sees it, whatever its origin. */
  async frame(): Promise<Frame> {
    const handle = await this.frameElement.elementHandle();
    const frame = await handle?.contentFrame();
    if (!frame) throw new Error('the browser page has no frame');
    return frame;
  }

  /** The address the frame shows now (about:blank while blanked). */
  async frameUrl(): Promise<string> {
    return (await this.frame()).url();
  }

  /** Types into the address field and submits with the keyboard's go action. */
  async open(text: string): Promise<void> {
    await this.addressField.fill(text);
    await this.addressField.press('Enter');
  }

  /** What the stand-in service's probe page found it could reach of the app, once it has looked. */
  async probeFindings(): Promise<Record<string, unknown>> {
    const found = this.content.locator('#found[data-done="true"]');
    await found.waitFor({ timeout: 10_000 });
    return JSON.parse((await found.textContent()) ?? 'null') as Record<string, unknown>;
  }

  async addressText(): Promise<string> {
    return this.addressField.inputValue();
  }

  async errorText(): Promise<string | null> {
    const message = this.errorBanner.getByTestId('browser-error');
    return (await message.count()) === 0 ? null : message.textContent();
  }

  async goHome(): Promise<void> {
    await this.homeButton.click();
    await this.waitClosed();
  }
}
