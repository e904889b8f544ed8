// The setup screen while there is no service address, the home screen once there is one;
// redrawn whenever the controller notifies. Both load their code apart from the first
// script: the root mounts (and the controller's initialisation starts) without waiting for
// the home screen's code; until it is in, the brand and a progress bar show, as the home
// screen itself does while the controller initialises.
import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import { useController } from '../controller-context';
import { BootContent } from './BootScreen';

const SetupPage = lazy(() => import('../screens/setup/SetupPage').then((module) => ({ default: module.SetupPage })));

let homeShell: ComponentType | null = null;
let loadingHome: Promise<ComponentType> | null = null;

function loadHomeShell(): Promise<ComponentType> {
  loadingHome ??= import('../screens/home/HomeShell').then(
    (module) => (homeShell = module.HomeShell),
    (error: unknown) => {
      loadingHome = null;
      throw error;
    },
  );
  return loadingHome;
}

/**
 * The home screen's component once its code is in. It arrives as an ordinary state change,
 * so the screen is drawn in one pass; a lazy component would be drawn in slices between
 * frames and started over on every controller notification, which on a slow phone takes
 * several times as long while the first requests are under way.
 */
function useHomeShell(wanted: boolean): ComponentType | null {
  const [component, setComponent] = useState<ComponentType | null>(homeShell);
  useEffect(() => {
    if (!wanted || component !== null) return undefined;
    let mounted = true;
    loadHomeShell().then(
      (loaded) => mounted && setComponent(() => loaded),
      (error: unknown) => console.error('the home screen did not load', error),
    );
    return () => {
      mounted = false;
    };
  }, [wanted, component]);
  return component;
}

export function RootScreen() {
  const hasAddress = useController((c) => c.api.baseUrl !== '');
  const HomeShell = useHomeShell(hasAddress);
  if (hasAddress) return HomeShell === null ? <BootContent /> : <HomeShell />;
  return (
    <Suspense fallback={null}>
      <SetupPage />
    </Suspense>
  );
}
