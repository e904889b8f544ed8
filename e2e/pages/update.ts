// The blocking update screen and the home screen's update banner.
import type { Locator, Page } from 'playwright-core';
import { updateTexts } from '../../src/ui/screens/update/texts';

export class ForcedUpdateScreen {
  constructor(readonly page: Page) {}

  get dialog(): Locator {
    return this.page.getByRole('dialog', { name: updateTexts.forcedHeading });
  }

  get heading(): Locator {
    return this.page.getByRole('heading', { name: updateTexts.forcedHeading });
  }

  get installButton(): Locator {
    return this.dialog.getByRole('button', { name: new RegExp(`^(${updateTexts.forcedInstall}|${updateTexts.forcedInstalling})$`) });
  }

  get recheckButton(): Locator {
    return this.dialog.getByRole('button', { name: new RegExp(`^(${updateTexts.forcedRecheck}|${updateTexts.forcedRechecking})$`) });
  }

  get status(): Locator {
    return this.dialog.getByRole('status');
  }

  /** "新版本 <name> 已发布，当前版本已停止支持。" */
  versionLine(versionName: string): Locator {
    return this.dialog.getByText(`${updateTexts.forcedBodyBefore}${versionName}${updateTexts.forcedBodyAfter}`);
  }

  async waitShown(timeout = 20_000): Promise<void> {
    await this.heading.waitFor({ state: 'visible', timeout });
  }

  async install(): Promise<void> {
    await this.dialog.getByRole('button', { name: updateTexts.forcedInstall }).click();
  }

  async recheck(): Promise<void> {
    await this.dialog.getByRole('button', { name: updateTexts.forcedRecheck }).click();
  }
}

export class UpdateBanner {
  constructor(readonly page: Page) {}

  get banner(): Locator {
    return this.page.getByTestId('update-banner');
  }

  get installButton(): Locator {
    return this.banner.getByRole('button', { name: new RegExp(`^(${updateTexts.install}|${updateTexts.preparing})$`) });
  }

  async install(): Promise<void> {
    await this.banner.getByRole('button', { name: updateTexts.install }).click();
  }
}
