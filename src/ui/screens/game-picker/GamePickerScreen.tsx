// The game picker page: the picker's state over the device's installed-app list, redrawn on
// every notification of the picker. Saving stores the selection and switches to game mode,
// then closes the page; going back discards the selection.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { GameApps, failureText } from '../../../controller';
import { GamePicker } from './game-picker';
import { useController, useControllerActions, useControllerView } from '../../controller-context';
import { useDevice } from '../../root/device-context';
import { GamePickerView } from './GamePickerView';

export interface GamePickerScreenProps {
  /** Closes the page: after a successful save, and from the back arrow. */
  onClose(): void;
}

const noSubscription = () => () => undefined;
const NOTHING_SELECTED: ReadonlySet<string> = new Set();

export function GamePickerScreen({ onClose }: GamePickerScreenProps) {
  const saved = useControllerView((c) => c.gameApps);
  const savedCount = useController((c) => c.gameApps.length);
  const actions = useControllerActions();
  const device = useDevice();
  const [picker, setPicker] = useState<GamePicker | null>(null);
  const [tooManyKey, setTooManyKey] = useState<number | null>(null);

  // Made when the page is mounted, from the controller's list at that moment; answers that
  // arrive after the page went change nothing.
  useEffect(() => {
    const opened = new GamePicker({
      lister: GameApps.fromChannels(device.channels),
      selection: saved.current,
      setGameApps: actions.setGameApps,
      setRoutingMode: actions.setRoutingMode,
      failureText,
    });
    setPicker(opened);
    void opened.load();
    return () => opened.close();
  }, [saved, device, actions]);

  useSyncExternalStore(picker?.subscribe ?? noSubscription, () => picker?.version ?? -1);

  // One function for every row, so a tick redraws only the rows whose box changed.
  const toggle = useCallback(
    (packageName: string) => {
      if (picker?.toggle(packageName) === 'limit') setTooManyKey((key) => (key ?? 0) + 1);
    },
    [picker],
  );
  const save = async () => {
    if (picker !== null && (await picker.save())) onClose();
  };

  return (
    <GamePickerView
      query={picker?.query ?? ''}
      selectedCount={picker?.selected.size ?? savedCount}
      error={picker?.error ?? ''}
      body={picker?.body ?? 'loading'}
      rows={picker?.rows ?? []}
      selected={picker?.selected ?? NOTHING_SELECTED}
      saving={picker?.saving ?? false}
      canSave={picker?.canSave ?? false}
      tooManyKey={tooManyKey}
      onQuery={(query) => picker?.setQuery(query)}
      onToggle={toggle}
      onRetry={() => void picker?.load()}
      onSave={() => void save()}
      onBack={onClose}
      onTooManyClose={() => setTooManyKey(null)}
    />
  );
}
