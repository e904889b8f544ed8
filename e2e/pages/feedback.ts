// The floating feedback button, the form sheet and the history sheet, with what a user does there.
import type { Locator, Page } from 'playwright-core';
import { feedbackCategoryLabel, type FeedbackCategory } from '../../src/services/feedback';
import { FEEDBACK_KEYS as K, FEEDBACK_TEXTS as T } from '../../src/ui/screens/feedback/texts';

export class FeedbackFloat {
  constructor(readonly page: Page) {}

  get button(): Locator {
    return this.page.getByTestId(K.float);
  }
  /** The confirmation of a sent report. */
  get confirmation(): Locator {
    return this.page.locator('.MuiSnackbarContent-root').filter({ hasText: /^反馈已提交/ });
  }
  confirmationOf(id: number): Locator {
    return this.page.getByText(T.float.submitted(id), { exact: true });
  }

  async box(): Promise<{ x: number; y: number; width: number; height: number }> {
    const box = await this.button.boundingBox();
    if (box === null) throw new Error('the feedback button is not shown');
    return box;
  }

  async open(): Promise<FeedbackSheet> {
    await this.button.click();
    return new FeedbackSheet(this.page).waitOpen();
  }

  /** The confirmation's "关闭". */
  get confirmationDismiss(): Locator {
    return this.confirmation.getByRole('button', { name: T.float.dismiss, exact: true });
  }
  /** The confirmation's "查看". */
  get confirmationView(): Locator {
    return this.confirmation.getByRole('button', { name: T.float.view, exact: true });
  }

  /** Drags the button by (dx, dy) with the mouse, and lets go (the browser then sends a click). */
  async drag(dx: number, dy: number): Promise<void> {
    const { x, y, width, height } = await this.box();
    const from = { x: x + width / 2, y: y + height / 2 };
    await this.page.mouse.move(from.x, from.y);
    await this.page.mouse.down();
    for (let step = 1; step <= 10; step++) await this.page.mouse.move(from.x + (dx * step) / 10, from.y + (dy * step) / 10);
    await this.page.mouse.up();
  }

  /**
   * Drags the button by (dx, dy) with a finger, and lifts it. Real touch input, so the browser
   * behaves as on a phone: a finger that travelled sends no click.
   */
  async fingerDrag(dx: number, dy: number): Promise<void> {
    const { x, y, width, height } = await this.box();
    const from = { x: x + width / 2, y: y + height / 2 };
    const cdp = await this.page.context().newCDPSession(this.page);
    try {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
      for (let step = 1; step <= 10; step++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + (dx * step) / 10, y: from.y + (dy * step) / 10 }] });
      }
      // It comes to rest before lifting: lifted while moving, it would fling, and Chromium takes
      // the next tap as the one that stops the fling (no click), as on a phone.
      await new Promise((resolve) => setTimeout(resolve, 150));
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    } finally {
      await cdp.detach();
    }
  }

  /** A finger's tap on the middle of the button. */
  async tap(): Promise<void> {
    const { x, y, width, height } = await this.box();
    await this.page.touchscreen.tap(x + width / 2, y + height / 2);
  }

  /** "查看" on the confirmation: the history sheet. */
  async viewHistory(): Promise<FeedbackHistorySheet> {
    await this.confirmationView.click();
    return new FeedbackHistorySheet(this.page).waitOpen();
  }
}

export class FeedbackSheet {
  constructor(readonly page: Page) {}

  get sheet(): Locator {
    return this.page.getByRole('dialog', { name: T.sheet.title });
  }
  get category(): Locator {
    return this.sheet.getByRole('combobox', { name: T.sheet.category });
  }
  get content(): Locator {
    return this.sheet.getByRole('textbox', { name: T.sheet.contentLabel });
  }
  get contact(): Locator {
    return this.sheet.getByRole('textbox', { name: T.sheet.contactLabel });
  }
  get submitButton(): Locator {
    return this.sheet.getByTestId(K.submit);
  }
  get closeButton(): Locator {
    return this.sheet.getByRole('button', { name: T.sheet.close, exact: true });
  }
  get historyEntry(): Locator {
    return this.sheet.getByTestId(K.historyEntry);
  }
  /** The submission's failure. */
  get error(): Locator {
    return this.sheet.getByRole('alert');
  }
  text(text: string): Locator {
    return this.sheet.getByText(text, { exact: true });
  }

  async waitOpen(): Promise<this> {
    await this.sheet.getByRole('heading', { name: T.sheet.title }).waitFor({ state: 'visible' });
    return this;
  }

  async waitClosed(): Promise<void> {
    await this.sheet.waitFor({ state: 'detached' });
  }

  async chooseCategory(category: FeedbackCategory): Promise<void> {
    await this.category.click();
    await this.page.getByRole('option', { name: feedbackCategoryLabel(category), exact: true }).click();
    await this.page.getByRole('listbox').waitFor({ state: 'detached' });
  }

  async fill(report: { category?: FeedbackCategory; content: string; contact?: string }): Promise<void> {
    if (report.category !== undefined) await this.chooseCategory(report.category);
    await this.content.fill(report.content);
    if (report.contact !== undefined) await this.contact.fill(report.contact);
  }

  async submit(): Promise<void> {
    await this.submitButton.click();
  }

  async openHistory(): Promise<FeedbackHistorySheet> {
    await this.historyEntry.click();
    return new FeedbackHistorySheet(this.page).waitOpen();
  }
}

export class FeedbackHistorySheet {
  constructor(readonly page: Page) {}

  get sheet(): Locator {
    return this.page.getByRole('dialog', { name: T.history.title });
  }
  get list(): Locator {
    return this.sheet.getByTestId(K.historyList);
  }
  get refreshButton(): Locator {
    return this.sheet.getByRole('button', { name: T.history.refresh, exact: true });
  }
  get closeButton(): Locator {
    return this.sheet.getByRole('button', { name: T.history.close, exact: true });
  }
  get moreButton(): Locator {
    return this.sheet.getByTestId(K.historyMore);
  }
  get records(): Locator {
    return this.list.locator('[data-testid^="feedback-record-"]');
  }
  record(id: number): Locator {
    return this.sheet.getByTestId(K.record(id));
  }
  reply(id: number): Locator {
    return this.sheet.getByTestId(K.reply(id));
  }
  get error(): Locator {
    return this.list.getByRole('alert');
  }
  text(text: string): Locator {
    return this.sheet.getByText(text, { exact: true });
  }

  async waitOpen(): Promise<this> {
    await this.sheet.getByRole('heading', { name: T.history.title }).waitFor({ state: 'visible' });
    return this;
  }

  /** Waits for the list to settle (no load running). */
  async waitLoaded(): Promise<this> {
    await this.refreshButton.and(this.page.locator(':enabled')).waitFor();
    return this;
  }

  async refresh(): Promise<void> {
    await this.refreshButton.click();
    await this.waitLoaded();
  }

  async close(): Promise<void> {
    await this.closeButton.click();
    await this.sheet.waitFor({ state: 'detached' });
  }
}

export class AccountFeedbackEntry {
  constructor(readonly page: Page) {}

  get row(): Locator {
    return this.page.getByTestId(K.accountRow);
  }

  async open(): Promise<FeedbackHistorySheet> {
    await this.row.click();
    return new FeedbackHistorySheet(this.page).waitOpen();
  }
}
