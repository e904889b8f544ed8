// The home screen's update state: the available release, the installing and checking flags
// and the installed version's name; see UpdateBanner.tsx for how a screen uses it.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AndroidRelease } from '../../../controller';
import { useUpdater } from '../../root/updater-context';
import { checkUpdate, installUpdate } from './update-model';

export const VERSION_UNKNOWN = '—';

export interface HomeUpdates {
  readonly release: AndroidRelease | null;
  readonly installing: boolean;
  readonly checking: boolean;
  /** The installed version's name, "—" until it has been read. */
  readonly versionText: string;
  checkUpdate(force?: boolean): void;
  installUpdate(): void;
}

export function useHomeUpdates({ showMessage }: { showMessage: (text: string) => void }): HomeUpdates {
  const updater = useUpdater();
  const [release, setRelease] = useState<AndroidRelease | null>(null);
  const [installing, setInstalling] = useState(false);
  const [checking, setChecking] = useState(false);
  const [versionText, setVersionText] = useState(VERSION_UNKNOWN);
  // The flows read the latest values, not the ones of the render that started them.
  const live = useRef({ release, installing, checking, showMessage });
  live.current.showMessage = showMessage;

  const check = useCallback(
    (force = false) =>
      void checkUpdate(
        {
          updater,
          isChecking: () => live.current.checking,
          setChecking: (value) => {
            live.current.checking = value;
            setChecking(value);
          },
          setRelease: (value) => {
            live.current.release = value;
            setRelease(value);
          },
          showMessage: (text) => live.current.showMessage(text),
        },
        force,
      ),
    [updater],
  );

  const install = useCallback(
    () =>
      void installUpdate({
        updater,
        release: () => live.current.release,
        isInstalling: () => live.current.installing,
        setInstalling: (value) => {
          live.current.installing = value;
          setInstalling(value);
        },
        showMessage: (text) => live.current.showMessage(text),
      }),
    [updater],
  );

  // The service's release is the truth: a check run elsewhere (the blocking screen's re-check,
  // the root's periodic one) replaces or withdraws what this screen offers.
  useEffect(() => {
    const follow = () => {
      live.current.release = updater.release;
      setRelease(updater.release);
    };
    follow();
    return updater.subscribe(follow);
  }, [updater]);

  useEffect(() => {
    check(false);
    let shown = true;
    updater.installedVersion().then(
      (name) => {
        if (shown && name) setVersionText(name);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [updater, check]);

  return useMemo(
    () => ({ release, installing, checking, versionText, checkUpdate: check, installUpdate: install }),
    [release, installing, checking, versionText, check, install],
  );
}
