// The root's platform inside the Android app: Capacitor's App plugin reports the activity's
// state and the hardware back button; the StatusBar plugin takes the bar's colour and icon
// brightness. The navigation bar follows the activity's own theme on the native side.
import { registerPlugin } from '@capacitor/core';
import type { AppScheme } from '../theme/scheme';
import type { LifecycleState, RootPlatform } from './root-platform';

interface ListenerHandle {
  remove(): Promise<void>;
}

interface AppPlugin {
  getState(): Promise<{ isActive: boolean }>;
  addListener(event: 'appStateChange', listener: (state: { isActive: boolean }) => void): Promise<ListenerHandle>;
  addListener(event: 'backButton', listener: (event: { canGoBack: boolean }) => void): Promise<ListenerHandle>;
  exitApp(): Promise<void>;
}

interface StatusBarPlugin {
  /** LIGHT: dark icons for a light bar; DARK: light icons. */
  setStyle(options: { style: 'LIGHT' | 'DARK' }): Promise<void>;
  setBackgroundColor(options: { color: string }): Promise<void>;
}

/** Removes a listener whose registration may still be pending. */
function removeLater(handle: Promise<ListenerHandle>): () => void {
  return () => void handle.then((h) => h.remove()).catch(() => undefined);
}

export function capacitorRootPlatform(register: typeof registerPlugin = registerPlugin): RootPlatform {
  const app = register<AppPlugin>('App');
  const statusBar = register<StatusBarPlugin>('StatusBar');
  let state: LifecycleState | null = null;
  const listeners = new Set<(state: LifecycleState) => void>();
  const set = (next: LifecycleState) => {
    if (next === state) return;
    state = next;
    for (const listener of [...listeners]) listener(next);
  };
  // Unknown until the native side answers; a change reported meanwhile wins.
  app.getState().then(
    ({ isActive }) => {
      if (state === null) set(isActive ? 'resumed' : 'paused');
    },
    () => undefined,
  );
  void app.addListener('appStateChange', ({ isActive }) => set(isActive ? 'resumed' : 'paused')).catch(() => undefined);

  return {
    lifecycle: {
      get state() {
        return state;
      },
      subscribe(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    back: {
      subscribe(handler) {
        return removeLater(
          app.addListener('backButton', () => {
            if (!handler()) void app.exitApp().catch(() => undefined);
          }),
        );
      },
      rearm: () => undefined,
    },
    bars: {
      apply(scheme: AppScheme) {
        const { statusBarIcons, appBarBackground } = scheme.derived;
        void statusBar.setStyle({ style: statusBarIcons === 'dark' ? 'LIGHT' : 'DARK' }).catch(() => undefined);
        void statusBar.setBackgroundColor({ color: appBarBackground }).catch(() => undefined);
      },
    },
  };
}
