// The game picker page: the search, the rows with their boxes, the count line, the save
// button and the messages, with what a user does there.
import type { Locator, Page } from 'playwright-core';
import { GAME_PICKER_SCREEN_TEXTS as T, GAME_PICKER_TEXTS } from '../../src/ui/screens/game-picker/texts';

export class GamePickerScreen {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('game-picker');
  }
  get heading(): Locator {
    return this.root.getByRole('heading', { name: T.title, exact: true });
  }
  get backButton(): Locator {
    return this.root.getByRole('button', { name: T.back, exact: true });
  }
  get searchField(): Locator {
    return this.root.getByRole('searchbox', { name: T.searchHint });
  }
  get countLine(): Locator {
    return this.root.getByTestId('game-picker-count');
  }
  get error(): Locator {
    return this.root.getByRole('alert');
  }
  get spinner(): Locator {
    return this.root.getByRole('progressbar', { name: T.loading });
  }
  get noMatches(): Locator {
    return this.root.getByText(T.noMatches, { exact: true });
  }
  get retryButton(): Locator {
    return this.root.getByRole('button', { name: T.retry, exact: true });
  }
  get saveButton(): Locator {
    return this.root.getByRole('button', { name: new RegExp(`^(${T.save}|${T.saving})$`) });
  }
  /** The box of the row with this name ("未安装 · …" for a selected app that is gone). */
  box(name: string): Locator {
    return this.root.getByRole('checkbox', { name, exact: true });
  }
  /** The transient "at most 50" message. */
  get tooManyMessage(): Locator {
    return this.page.locator('.MuiSnackbarContent-message').filter({ hasText: GAME_PICKER_TEXTS.tooMany });
  }

  async waitOpen(): Promise<this> {
    await this.heading.waitFor({ state: 'visible', timeout: 20_000 });
    return this;
  }

  async waitLoaded(): Promise<this> {
    await this.waitOpen();
    await this.spinner.waitFor({ state: 'detached', timeout: 20_000 });
    return this;
  }

  async waitClosed(): Promise<void> {
    await this.root.waitFor({ state: 'detached', timeout: 20_000 });
  }

  /** The rows' names, top to bottom. */
  async rowNames(): Promise<string[]> {
    return this.root.getByTestId('game-picker-rows').locator('.MuiListItemText-primary').allTextContents();
  }

  /** Number of selected apps, read from the count line. */
  async selectedCount(): Promise<number> {
    const match = /已选 (\d+) 个/.exec((await this.countLine.textContent()) ?? '');
    if (!match) throw new Error('the count line shows no count');
    return Number(match[1]);
  }

  async toggle(name: string): Promise<void> {
    await this.box(name).click();
  }

  async search(query: string): Promise<void> {
    await this.searchField.fill(query);
  }

  async save(): Promise<void> {
    await this.saveButton.click();
  }

  async back(): Promise<void> {
    await this.backButton.click();
    await this.waitClosed();
  }
}
