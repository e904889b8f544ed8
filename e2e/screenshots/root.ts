// The root: the loading state of a first start (the node list still on its way), and the
// failure notice with 重试 when the home screen's code does not arrive (the same notice a failed
// start-up shows; that one needs a broken store, so it is pictured this way).
import { COMMON_TEXTS } from '../../src/ui/components/texts';
import { RootPage } from '../pages/root';
import type { Shot } from '../support/shots';

export const shots: Shot[] = [
  {
    name: 'root-loading',
    before: async ({ app }) => {
      await app.control.publicSettings({ announcements: [] });
      await app.control.addFault({ path: '/api/nodes', delay_ms: 15_000, times: 1 });
    },
    prepare: async (page) => {
      await new RootPage(page).progress.first().waitFor({ state: 'visible' });
    },
  },
  {
    name: 'root-failed',
    prepare: async (page) => {
      // Loaded again with the home screen's script refused: a new page has no module cached.
      await page.route(/\/assets\/HomeShell-[^/]+\.js$/, (route) => route.abort('connectionreset'));
      await page.reload();
      await page.getByRole('button', { name: COMMON_TEXTS.retry, exact: true }).waitFor({ timeout: 30_000 });
    },
  },
];
