// The page's ReferralScreen for as long as the page is mounted: loaded when it appears, closed
// when it goes, so an answer that arrives later changes nothing. React's development checks
// unmount and mount every component once more; a screen closed by that gets a fresh successor.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ReferralScreen } from './referral-screen';

export type ReferralSource = ConstructorParameters<typeof ReferralScreen>[0];

const closedScreens = new WeakSet<ReferralScreen>();

export function useReferralScreen(source: ReferralSource): ReferralScreen {
  const [screen, setScreen] = useState(() => new ReferralScreen(source));
  useEffect(() => {
    if (closedScreens.has(screen)) {
      setScreen(new ReferralScreen(source));
      return;
    }
    void screen.load();
    return () => {
      screen.close();
      closedScreens.add(screen);
    };
  }, [screen, source]);
  useObserved(screen);
  return screen;
}

/** Redraws on every change of an observed object of the referral services (a screen or a dialog). */
export function useObserved(observed: { subscribe(listener: () => void): () => void; getVersion(): number }): void {
  useSyncExternalStore(observed.subscribe, observed.getVersion, observed.getVersion);
}
