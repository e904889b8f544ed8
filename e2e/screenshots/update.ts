// The blocking update screen (after a download was started, so the status line shows) and the
// home screen's banner for an optional release.
import { UPDATE_TEXTS } from '../../src/ui/screens/update/texts';
import { ForcedUpdateScreen, UpdateBanner } from '../pages/update';
import type { AppHarness } from '../support/app-harness';
import type { Shot } from '../support/shots';

/** No welcome announcement over the picture. */
const quiet = (app: AppHarness) => app.control.publicSettings({ announcements: [] });

export const shots: Shot[] = [
  {
    name: 'update-forced',
    before: ({ app }) => quiet(app).then(() => app.control.publishRelease({ required: true, version_name: '1.1.0', note: '修复已知问题，提升连接稳定性。\n新增游戏模式专线。' })),
    prepare: async (page) => {
      const forced = new ForcedUpdateScreen(page);
      await forced.waitShown();
      await forced.install();
      await forced.status.getByText(UPDATE_TEXTS.forcedDownloadStarted).waitFor();
    },
  },
  {
    name: 'update-banner',
    before: ({ app }) => quiet(app).then(() => app.control.publishRelease({ required: false, version_name: '1.1.0', note: '修复已知问题，提升连接稳定性。' })),
    prepare: async (page) => {
      await new UpdateBanner(page).banner.waitFor();
    },
  },
];
