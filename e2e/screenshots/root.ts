// The root: the loading state of a first start (the node list still on its way), and the
// start-up failure view is left out (it needs a broken store).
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
];
