// The setup screen while there is no service address, the home screen once there is one;
// redrawn whenever the controller notifies. Setup is rare, so its code loads only when shown.
import { lazy, Suspense } from 'react';
import { useController } from '../controller-context';
import { HomeShell } from '../screens/home/HomeShell';

const SetupPage = lazy(() => import('../screens/setup/SetupPage').then((module) => ({ default: module.SetupPage })));

export function RootScreen() {
  const hasAddress = useController((c) => c.api.baseUrl !== '');
  return hasAddress ? (
    <HomeShell />
  ) : (
    <Suspense fallback={null}>
      <SetupPage />
    </Suspense>
  );
}
