// The service-address setup page.
import type { Locator, Page } from 'playwright-core';
import { setupTexts } from '../../src/ui/screens/setup/texts';

export class SetupScreen {
  constructor(readonly page: Page) {}

  get address(): Locator {
    return this.page.getByRole('textbox', { name: setupTexts.address });
  }
  get saveButton(): Locator {
    return this.page.getByRole('button', { name: new RegExp(`^(${setupTexts.save}|${setupTexts.checking})$`) });
  }
  get error(): Locator {
    return this.page.getByRole('alert');
  }

  async waitShown(): Promise<void> {
    await this.address.waitFor();
  }

  async save(address: string): Promise<void> {
    await this.address.fill(address);
    await this.page.getByRole('button', { name: setupTexts.save, exact: true }).click();
  }

  /** The keyboard's done key. */
  async saveWithKeyboard(address: string): Promise<void> {
    await this.address.fill(address);
    await this.address.press('Enter');
  }
}
