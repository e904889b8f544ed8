// The blocking update screen and the home screen's update banner.
import type { Locator, Page } from 'playwright-core';
import { UPDATE_TEXTS } from '../../src/ui/screens/update/texts';

export class ForcedUpdateScreen {
  constructor(readonly page: Page) {}

  get dialog(): Locator {
    return this.page.getByRole('dialog', { name: UPDATE_TEXTS.forcedHeading });
  }

  get heading(): Locator {
    return this.page.getByRole('heading', { name: UPDATE_TEXTS.forcedHeading });
  }

  get installButton(): Locator {
    return this.dialog.getByRole('button', { name: new RegExp(`^(${UPDATE_TEXTS.forcedInstall}|${UPDATE_TEXTS.forcedInstalling})$`) });
  }

  get recheckButton(): Locator {
    return this.dialog.getByRole('button', { name: new RegExp(`^(${UPDATE_TEXTS.forcedRecheck}|${UPDATE_TEXTS.forcedRechecking})$`) });
  }

  get status(): Locator {
    return this.dialog.getByRole('status');
  }

  /** "新版本 <name> 已发布，当前版本已停止支持。" */
  versionLine(versionName: string): Locator {
    return this.dialog.getByText(`${UPDATE_TEXTS.forcedBodyBefore}${versionName}${UPDATE_TEXTS.forcedBodyAfter}`);
  }

  async waitShown(timeout = 20_000): Promise<void> {
    await this.heading.waitFor({ state: 'visible', timeout });
  }

  async install(): Promise<void> {
    await this.dialog.getByRole('button', { name: UPDATE_TEXTS.forcedInstall }).click();
  }

  async recheck(): Promise<void> {
    await this.dialog.getByRole('button', { name: UPDATE_TEXTS.forcedRecheck }).click();
  }
}

export class UpdateBanner {
  constructor(readonly page: Page) {}

  get banner(): Locator {
    return this.page.getByTestId('update-banner');
  }

  get installButton(): Locator {
    return this.banner.getByRole('button', { name: new RegExp(`^(${UPDATE_TEXTS.install}|${UPDATE_TEXTS.preparing})$`) });
  }

  async install(): Promise<void> {
    await this.banner.getByRole('button', { name: UPDATE_TEXTS.install }).click();
  }
}
