// The in-app browser with a page of the stand-in service, the same page blanked after the
// connection dropped, and the game picker with a selection (one of its games since
// uninstalled) and after the installed apps could not be read.
import type { Page } from 'playwright-core';
import { BrowserScreen, HomeBrowserEntry } from '../pages/browser';
import { GamePickerScreen } from '../pages/game-picker';
import { HomeScreen } from '../pages/home';
import type { AppHarness } from '../support/app-harness';
import type { Shot, ShotContext } from '../support/shots';

/** No welcome announcement over the picture. */
const quiet = ({ app }: { app: AppHarness }) => app.control.publicSettings({ announcements: [] });

async function home(page: Page): Promise<HomeScreen> {
  const screen = new HomeScreen(page);
  await screen.waitForNode();
  return screen;
}

async function browsing(page: Page, { app }: ShotContext): Promise<BrowserScreen> {
  const browser = await new HomeBrowserEntry(page).search(`${app.origin}/browse/index.html`);
  await browser.title.getByText('漫游站 · 首页').waitFor();
  return browser;
}

async function picker(page: Page): Promise<GamePickerScreen> {
  await (await home(page)).selectMode('game');
  return new GamePickerScreen(page).waitLoaded();
}

export const shots: Shot[] = [
  {
    name: 'browser-page',
    before: quiet,
    prepare: async (page, context) => {
      await home(page);
      await browsing(page, context);
    },
  },
  {
    name: 'browser-connection-changed',
    before: quiet,
    prepare: async (page, context) => {
      await (await home(page)).connectAndWait();
      const browser = await browsing(page, context);
      await context.session.device.engine.dropTunnel();
      await browser.reloadButton.waitFor();
    },
  },
  {
    name: 'game-picker',
    before: quiet,
    prepare: async (page, { session }) => {
      const first = await picker(page);
      for (const name of ['王者荣耀', '原神']) await first.toggle(name);
      await first.save();
      await first.waitClosed();
      await session.device.apps.uninstall('com.tencent.tmgp.sgame');
      await new HomeScreen(page).gameButton.click();
      const again = await new GamePickerScreen(page).waitLoaded();
      await again.toggle('微信');
      // Ticking scrolled the row into view; the picture shows the top of the list.
      await page.getByTestId('game-picker-rows').evaluate((rows) => rows.parentElement?.scrollTo({ top: 0 }));
      await page.mouse.move(1, 1);
    },
  },
  {
    name: 'game-picker-unreadable',
    before: quiet,
    prepare: async (page, { session }) => {
      await home(page);
      await session.device.apps.setMode('fail');
      await (await picker(page)).retryButton.waitFor();
    },
  },
];
