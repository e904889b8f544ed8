// The node chooser sheet: its rows, their latency labels and what a user does there.
import type { Locator, Page } from 'playwright-core';
import { CHOOSER_TEXTS } from '../../src/ui/screens/node-chooser/texts';

export class NodeChooserSheet {
  constructor(readonly page: Page) {}

  get sheet(): Locator {
    return this.page.getByRole('dialog', { name: CHOOSER_TEXTS.title });
  }
  get title(): Locator {
    return this.sheet.getByRole('heading', { name: CHOOSER_TEXTS.title });
  }
  /** "重新测速", or "测速中" (disabled) while a measurement runs. */
  get measureButton(): Locator {
    return this.sheet.getByRole('button', { name: new RegExp(`^(${CHOOSER_TEXTS.remeasure}|${CHOOSER_TEXTS.measuring})$`) });
  }
  get rows(): Locator {
    return this.sheet.locator('[data-testid^="node-row-"]');
  }
  /** The row whose accessible name contains this node title. */
  row(title: string): Locator {
    return this.sheet.getByRole('button', { name: title });
  }
  get emptyMessage(): Locator {
    return this.sheet.getByTestId('node-chooser-empty');
  }

  async waitOpen(): Promise<this> {
    await this.title.waitFor({ state: 'visible' });
    return this;
  }

  async waitClosed(): Promise<void> {
    await this.sheet.waitFor({ state: 'detached' });
  }

  /** The rows' node titles, top to bottom. */
  async titles(): Promise<string[]> {
    return this.rows.evaluateAll((rows) =>
      rows.map((row) => {
        const title = row.querySelector('[data-testid="node-title"] > span > span:last-child');
        return (title?.textContent ?? '').trim();
      }),
    );
  }

  /** Each row's latency label, top to bottom. */
  async latencies(): Promise<string[]> {
    return this.rows.locator('[data-testid="node-latency"]').allTextContents();
  }

  async latencyOf(title: string): Promise<string> {
    return (await this.row(title).getByTestId('node-latency').textContent()) ?? '';
  }

  /** The grade beside a row's latency label and the colour it is drawn in ("rgb(…)"). */
  async gradeOf(title: string): Promise<{ grade: string | null; color: string }> {
    return this.row(title)
      .getByTestId('latency-grade')
      .evaluate((mark) => ({ grade: mark.getAttribute('data-grade'), color: getComputedStyle(mark).color }));
  }

  /** The colour a row's latency label is drawn in ("rgb(…)"). */
  async latencyColorOf(title: string): Promise<string> {
    return this.row(title).getByTestId('node-latency').evaluate((label) => getComputedStyle(label).color);
  }

  async isSelected(title: string): Promise<boolean> {
    return (await this.row(title).getByTestId('node-selected').count()) > 0;
  }

  async choose(title: string): Promise<void> {
    await this.row(title).click();
    await this.waitClosed();
  }

  async remeasure(): Promise<void> {
    await this.page.getByRole('button', { name: CHOOSER_TEXTS.remeasure, exact: true }).click();
  }

  /** Taps the dimmed page above the sheet. */
  async dismiss(): Promise<void> {
    await this.page.mouse.click(195, 20);
    await this.waitClosed();
  }
}
