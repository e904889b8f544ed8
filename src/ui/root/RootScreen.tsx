// The setup screen while there is no service address, the home screen once there is one;
// redrawn whenever the controller notifies. Both load their code apart from the first
// script: the root mounts (and the controller's initialisation starts) without waiting for
// the home screen's code; until it is in, the brand and a progress bar show, as the home
// screen itself does while the controller initialises. Signed out on a device whose guest was
// registered, the home screen's error banner leads to the sign-in page (SignInWayOut).
import { lazy, Suspense, useCallback, useState, type ComponentType } from 'react';
import { useController } from '../controller-context';
import { loadOnce, useLoaded } from '../load-once';
import { SignInWayOut } from '../screens/auth/open-auth-page';
import { reloadApp } from './AppErrorBoundary';
import { BootContent } from './BootScreen';

const SetupPage = lazy(() => import('../screens/setup/SetupPage').then((module) => ({ default: module.SetupPage })));

const homeShell = loadOnce<ComponentType>(() => import('../screens/home/HomeShell').then((module) => module.HomeShell));

/** Starts loading the home screen's code now, without waiting for the root to be drawn and ask for it. */
export function preloadHomeShell(): void {
  homeShell.load().catch(() => undefined);
}

/**
 * The home screen's component once its code is in. It arrives as a state change in a
 * transition: the screen is drawn in slices, and the store's work and the first requests go on
 * between them instead of waiting behind one long render (on a slow phone the guest request
 * leaves about 0.7 s sooner). The root above it reads only whether there is an address, so the
 * controller's notifications meanwhile do not start the drawing over.
 */
function useHomeShell(wanted: boolean): { HomeShell: ComponentType | null; failed: boolean } {
  const [failed, setFailed] = useState(false);
  const onError = useCallback((error: unknown) => {
    console.error('the home screen did not load', error);
    setFailed(true);
  }, []);
  return { HomeShell: useLoaded(homeShell, { wanted, onError }), failed };
}

export function RootScreen() {
  const hasAddress = useController((c) => c.baseUrl !== '');
  const { HomeShell, failed } = useHomeShell(hasAddress);
  if (hasAddress) {
    // The browser keeps a module that failed to arrive as failed for the page's life: only
    // loading the page again tries anew.
    return HomeShell === null ? (
      <BootContent failed={failed} onRetry={reloadApp} />
    ) : (
      <SignInWayOut>
        <HomeShell />
      </SignInWayOut>
    );
  }
  return (
    <Suspense fallback={null}>
      <SetupPage />
    </Suspense>
  );
}
