// Opening the game picker over the current screen. Only while no connection is up: the
// selection cannot change under a running tunnel.
import type { Navigation, PageHandle } from '../../navigation';
import { GamePickerScreen } from './GamePickerScreen';

export function openGamePicker(navigation: Navigation): PageHandle {
  let handle: PageHandle | null = null;
  handle = navigation.push(<GamePickerScreen onClose={() => handle?.close()} />);
  return handle;
}
