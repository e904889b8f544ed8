// The root: the theme of the appearance in force, the screen for the current service address
// (setup or home) with the page stack over it, and the blocking update screen over everything
// while the installed build must be replaced. It also owns the app-wide reactions to the
// lifecycle, the back action and the update policy (root-session.ts).
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { AppController, UpdateService } from '../../controller';
import type { Timers } from '../../core/timers';
import { ClockProvider } from '../clock-context';
import { TEXT_RESET } from '../components/Text';
import { ControllerProvider } from '../controller-context';
import { NavigationProvider, NavigationStack, preloadLazyParts } from '../navigation';
import type { AppThemes } from '../theme/load-themes';
import { AppErrorBoundary, reloadApp } from './AppErrorBoundary';
import { appearanceMember, type AppAppearance } from './appearance';
import { AppearanceProvider, type AppAppearanceContext } from './appearance-context';
import { DeviceProvider, type DeviceChannels } from './device-context';
import { APPEARANCE_ENTRIES } from './appearance-icons';
import { AppearanceState } from './appearance-state';
import { BootContent } from './BootScreen';
import { crossFade, crossFadeStyles } from './cross-fade';
import type { RootPlatform } from './root-platform';
import { RootScreen } from './RootScreen';
import { startRootSession } from './root-session';
import { UpdateOverlay } from './UpdateOverlay';
import { UpdatePolicyWatch } from './update-policy-watch';
import { UpdaterProvider } from './updater-context';

export interface TavrinAppProps {
  controller: AppController;
  updater: UpdateService;
  /** The stored appearance, read before the root is mounted. */
  initialAppearance: AppAppearance;
  /** The day and night themes (loaded during start-up, see load-themes.ts). */
  themes: AppThemes;
  platform: RootPlatform;
  /** The device's native channels, for the pages that reach a facility of their own (browser, game picker). */
  device?: DeviceChannels | null;
  /** The monotonic clock and timers the controller runs on too (the appearance minute, paced figures). */
  clock: Timers;
  /** Wall clock in milliseconds (local time is derived from it). */
  now?: () => number;
}

interface RootObjects {
  readonly appearance: AppearanceState;
  readonly policy: UpdatePolicyWatch;
  readonly navigation: NavigationStack;
}

function useRootObjects({ controller, updater, initialAppearance, platform, now, clock }: TavrinAppProps): RootObjects {
  const objects = useRef<RootObjects | null>(null);
  objects.current ??= {
    appearance: new AppearanceState({ initial: initialAppearance, write: (appearance) => controller.writeAppearance(appearance), now, clock }),
    policy: new UpdatePolicyWatch({ updater, controller, inForeground: () => platform.lifecycle.state === 'resumed', clock }),
    navigation: new NavigationStack(),
  };
  return objects.current;
}

/** Once the controller has finished initialising, loads the lazily loaded parts at the next idle moment. */
function preloadWhenStarted(controller: AppController): () => void {
  const idle = typeof requestIdleCallback === 'function';
  let scheduled: number | null = null;
  const schedule = (): void => {
    if (controller.initializing || scheduled !== null) return;
    const run = () => void preloadLazyParts();
    scheduled = idle ? requestIdleCallback(run, { timeout: 2000 }) : window.setTimeout(run, 200);
  };
  const unsubscribe = controller.subscribe(schedule);
  schedule();
  return () => {
    unsubscribe();
    if (scheduled !== null) (idle ? cancelIdleCallback : clearTimeout)(scheduled);
  };
}

const ROOT_STYLES = { ...crossFadeStyles, ...TEXT_RESET };

export function TavrinApp(props: TavrinAppProps) {
  const { controller, updater, platform, themes, clock } = props;
  const root = useRootObjects(props);
  const appearance = useSyncExternalStore(root.appearance.subscribe, () => root.appearance.appearance);
  const [night, setNight] = useState(root.appearance.night);
  const shownNight = useRef(night);

  useEffect(
    () =>
      root.appearance.subscribe(() => {
        const wanted = root.appearance.night;
        if (wanted === shownNight.current) return;
        shownNight.current = wanted;
        crossFade(() => setNight(wanted));
      }),
    [root],
  );

  useEffect(
    () =>
      startRootSession({
        appearance: root.appearance,
        policy: root.policy,
        platform,
        controller,
        // Nothing closes while an update is required; otherwise the top sheet or page does.
        handleBack: () => updater.requiredUpdate !== null || root.navigation.handleBack(),
      }),
    [root, platform, controller, updater],
  );

  // Once start-up is over, the code of the pages, tabs and sheets loads while the device is idle,
  // so that the first opening of each does not wait for it.
  useEffect(() => preloadWhenStarted(controller), [controller]);

  // The browser needs a history entry to catch the next back action once there is something to close.
  useEffect(() => root.navigation.subscribe(() => platform.back.rearm()), [root, platform]);
  useEffect(() => updater.subscribe(() => updater.requiredUpdate !== null && platform.back.rearm()), [updater, platform]);

  const theme = night ? themes.night : themes.day;
  useEffect(() => platform.bars.apply(theme.scheme), [platform, theme]);

  const appearanceValue = useMemo<AppAppearanceContext>(() => {
    const member = appearanceMember(appearance);
    return {
      appearance,
      night,
      current: APPEARANCE_ENTRIES.find((entry) => entry.name === member.name) ?? APPEARANCE_ENTRIES[0],
      appearances: APPEARANCE_ENTRIES,
      selectAppearance: (next) => root.appearance.selectAppearance(next),
    };
  }, [appearance, night, root]);

  return (
    <ThemeProvider theme={theme} storageManager={null}>
      <CssBaseline />
      <GlobalStyles styles={ROOT_STYLES} />
      <AppErrorBoundary fallback={<BootContent failed onRetry={reloadApp} />}>
        <ControllerProvider controller={controller}>
          <ClockProvider clock={clock}>
            <UpdaterProvider updater={updater}>
              <AppearanceProvider value={appearanceValue}>
                <UpdateOverlay>
                  <DeviceProvider value={props.device ?? null}>
                    <NavigationProvider stack={root.navigation}>
                      <RootScreen />
                    </NavigationProvider>
                  </DeviceProvider>
                </UpdateOverlay>
              </AppearanceProvider>
            </UpdaterProvider>
          </ClockProvider>
        </ControllerProvider>
      </AppErrorBoundary>
    </ThemeProvider>
  );
}
