// For the home screen's tests in jsdom: everything HomeShell reads from its providers, the day
// theme and an update service that has nothing to offer.
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { AppController, UpdateService } from '../../../controller';
import type { Timers } from '../../../core/timers';
import { ClockProvider } from '../../clock-context';
import { ControllerProvider } from '../../controller-context';
import { NavigationProvider, NavigationStack } from '../../navigation';
import { APPEARANCE_ENTRIES } from '../../root/appearance-icons';
import { AppearanceProvider } from '../../root/appearance-context';
import { UpdaterProvider } from '../../root/updater-context';
import { dayTheme } from '../../theme/mui-theme';

/** The update service as the home screen uses it, answering at once: no release, nothing required. */
const quietUpdater = {
  check: async () => null,
  installedVersion: async () => '1.0.0',
  downloadAndInstall: async () => undefined,
  subscribe: () => () => undefined,
  release: null,
  requiredUpdate: null,
} as unknown as UpdateService;

export function HomeTestProviders({ controller, clock, children }: { controller: AppController; clock: Timers; children: ReactNode }) {
  return (
    <ThemeProvider theme={dayTheme()}>
      <ControllerProvider controller={controller}>
        <ClockProvider clock={clock}>
          <UpdaterProvider updater={quietUpdater}>
            <AppearanceProvider
              value={{ appearance: 'light', night: false, current: APPEARANCE_ENTRIES[1], appearances: APPEARANCE_ENTRIES, selectAppearance: async () => undefined }}
            >
              <NavigationProvider stack={new NavigationStack()}>{children}</NavigationProvider>
            </AppearanceProvider>
          </UpdaterProvider>
        </ClockProvider>
      </ControllerProvider>
    </ThemeProvider>
  );
}
