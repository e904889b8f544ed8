// The service-address setup page.
import type { Locator, Page } from 'playwright-core';
import { SETUP_TEXTS } from '../../src/ui/screens/setup/texts';

export class SetupScreen {
  constructor(readonly page: Page) {}

  get address(): Locator {
    return this.page.getByRole('textbox', { name: SETUP_TEXTS.address });
  }
  get saveButton(): Locator {
    return this.page.getByRole('button', { name: new RegExp(`^(${SETUP_TEXTS.save}|${SETUP_TEXTS.checking})$`) });
  }
  get error(): Locator {
    return this.page.getByRole('alert');
  }

  async waitShown(): Promise<void> {
    await this.address.waitFor();
  }

  async save(address: string): Promise<void> {
    await this.address.fill(address);
    await this.page.getByRole('button', { name: SETUP_TEXTS.save, exact: true }).click();
  }

  /** The keyboard's done key. */
  async saveWithKeyboard(address: string): Promise<void> {
    await this.address.fill(address);
    await this.address.press('Enter');
  }
}
