// Opening the game picker over the current screen. Only while no connection is up: the
// selection cannot change under a running tunnel.
import { lazyPart, type Navigation, type PageHandle } from '../../navigation';

const GamePickerScreen = lazyPart(() => import('./GamePickerScreen').then((module) => module.GamePickerScreen));

export function openGamePicker(navigation: Navigation): PageHandle {
  let handle: PageHandle | null = null;
  handle = navigation.push(<GamePickerScreen onClose={() => handle?.close()} />);
  return handle;
}
