// The announcement dialogs over the home screen.
import type { Locator, Page } from 'playwright-core';
import { ANNOUNCEMENT_TEXTS } from '../../src/ui/screens/announcements/texts';

export class AnnouncementDialog {
  constructor(readonly page: Page) {}

  /** The open announcement (any, or the one with this title). */
  dialog(title?: string): Locator {
    const dialogs = title === undefined ? this.page.getByRole('dialog') : this.page.getByRole('dialog', { name: title });
    return dialogs.filter({ has: this.page.getByRole('button', { name: ANNOUNCEMENT_TEXTS.dismiss, exact: true }) });
  }

  private dismissButtonIn(scope: Locator): Locator {
    return scope.getByRole('button', { name: ANNOUNCEMENT_TEXTS.dismiss, exact: true });
  }

  async waitShown(title: string, timeout = 20_000): Promise<Locator> {
    const dialog = this.dialog(title);
    await dialog.waitFor({ state: 'visible', timeout });
    return dialog;
  }

  /** "知道了", then waits until it has gone. */
  async dismiss(title: string): Promise<void> {
    const dialog = this.dialog(title);
    await this.dismissButtonIn(dialog).click();
    await dialog.waitFor({ state: 'detached' });
  }

  /** Titles of the announcement dialogs on screen now. */
  async shownTitles(): Promise<string[]> {
    return this.dialog().locator('h2').allTextContents();
  }
}
