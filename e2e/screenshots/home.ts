// Screenshots of the home screen and the node chooser: idle, connected, and the sheet open.
import type { Page } from 'playwright-core';
import { HomeScreen } from '../pages/home';
import type { AppHarness } from '../support/app-harness';
import type { Shot } from '../support/shots';

/** No welcome announcement over the picture. */
const quiet = ({ app }: { app: AppHarness }) => app.control.publicSettings({ announcements: [] });

async function idleHome(page: Page): Promise<HomeScreen> {
  const home = new HomeScreen(page);
  await home.waitForNode();
  await home.startupProgress.waitFor({ state: 'detached', timeout: 30_000 });
  await page.waitForFunction(() => !/测量中/.test(document.querySelector('[data-testid="node-card-latency"]')?.textContent ?? '测量中'), undefined, { timeout: 15_000 });
  return home;
}

export const shots: Shot[] = [
  {
    name: 'home-idle',
    before: quiet,
    async prepare(page) {
      await idleHome(page);
    },
  },
  {
    name: 'home-connected',
    before: quiet,
    async prepare(page) {
      const home = await idleHome(page);
      await home.connectAndWait();
      await page.waitForFunction(() => document.querySelector('[data-testid="download-speed"]')?.textContent !== '0.0 KB/s', undefined, { timeout: 10_000 });
      await page.waitForFunction(() => /\d+ ms/.test(document.querySelector('[data-testid="node-card-latency"]')?.textContent ?? ''), undefined, { timeout: 15_000 }).catch(() => undefined);
      // Down to the line and the speeds, the parts that change once connected.
      await home.uploadSpeed.evaluate((figure) => figure.scrollIntoView({ block: 'center' }));
    },
  },
  {
    name: 'node-chooser',
    before: quiet,
    async prepare(page) {
      const home = await idleHome(page);
      const chooser = await home.openNodeChooser();
      await page.getByRole('button', { name: '重新测速', exact: true }).waitFor({ timeout: 10_000 });
      // Let the sheet finish sliding in.
      await chooser.sheet.evaluate((sheet) => Promise.all(sheet.getAnimations({ subtree: true }).map((a) => a.finished)));
      await page.waitForTimeout(300);
    },
  },
];

