// The setup screen while there is no service address, the home screen once there is one;
// redrawn whenever the controller notifies.
import { useController } from '../controller-context';
import { HomeShell } from '../screens/home/HomeShell';
import { SetupPage } from '../screens/setup/SetupPage';

export function RootScreen() {
  const hasAddress = useController((c) => c.api.baseUrl !== '');
  return hasAddress ? <HomeShell /> : <SetupPage />;
}
