// Code that does not arrive: a script of the app that fails to load (a dropped connection, a
// build replaced under a running page) leaves the failure notice and its 重试, never an empty
// page, and 重试 brings the app back once the code can be had again.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { STARTUP_FAILED_TEXT, STARTUP_RETRY_LABEL } from '../src/ui/root/startup-texts';
import { HomeScreen } from './pages/home';
import { RootPage } from './pages/root';
import { useAppHarness } from './support/app-lifecycle';
import { shotClock } from './support/shots';

const app = useAppHarness();

/** Fails every request for the build's scripts whose file name starts with `name` until `restore`. */
async function dropScript(page: Page, name: string): Promise<{ dropped: () => number; restore: () => Promise<void> }> {
  let dropped = 0;
  const pattern = new RegExp(`/assets/${name}-[^/]+\\.js$`);
  const handler = async (route: Route) => {
    dropped += 1;
    await route.abort('connectionreset');
  };
  await page.route(pattern, handler);
  return { dropped: () => dropped, restore: () => page.unroute(pattern, handler) };
}

async function expectFailureThenRetry(page: Page, restore: () => Promise<void>): Promise<void> {
  await page.getByRole('alert').filter({ hasText: STARTUP_FAILED_TEXT }).waitFor({ state: 'visible', timeout: 30_000 });
  const retry = page.getByRole('button', { name: STARTUP_RETRY_LABEL, exact: true });
  await expect(retry.isVisible()).resolves.toBe(true);
  await restore();
  await retry.tap();
  await new RootPage(page).waitForHome();
}

describe('code that does not arrive', () => {
  it.each([
    // The first script's rest: React and the toolkit are not there, so the page is plain DOM.
    ['the rest of start-up', 'start-app', false],
    ['the home screen', 'HomeShell', true],
  ])('%s: the failure and 重试 instead of an empty page, day and night', async (_what, script, night) => {
    let restore: () => Promise<void> = async () => undefined;
    const session = await app.open({
      clock: shotClock(night),
      waitForRoot: false,
      beforeLoad: async (page) => {
        ({ restore } = await dropScript(page, script));
      },
    });
    await expectFailureThenRetry(session.page, restore);
    await expect(new HomeScreen(session.page).nodeTitle()).resolves.not.toBe('');
  });

  it('a sheet whose code does not arrive leaves the failure and 重试, not an empty page', async () => {
    let restore: () => Promise<void> = async () => undefined;
    let dropped: () => number = () => 0;
    const session = await app.open({
      beforeLoad: async (page) => {
        ({ restore, dropped } = await dropScript(page, 'NodeChooserSheet'));
      },
    });
    const page = session.page;
    const home = new HomeScreen(page);
    await home.waitForNode();
    await home.lineButton.tap();
    await expectFailureThenRetry(page, restore);
    expect(dropped()).toBeGreaterThan(0);
    // The chooser opens now that its code arrives.
    await home.lineButton.tap();
    await page.getByRole('dialog').waitFor({ state: 'visible', timeout: 10_000 });
  });
});
