// The one update service, for the screens: `useUpdater()` gives the service itself (check,
// release, installedVersion, downloadAndInstall), `useRequiredUpdate()` the release that blocks
// this build, redrawn whenever the service notifies. TavrinApp provides it.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AndroidRelease, UpdateService } from '../../controller';

const UpdaterContext = createContext<UpdateService | null>(null);

export function UpdaterProvider({ updater, children }: { updater: UpdateService; children: ReactNode }) {
  return <UpdaterContext.Provider value={updater}>{children}</UpdaterContext.Provider>;
}

export function useUpdater(): UpdateService {
  const updater = useContext(UpdaterContext);
  if (updater === null) throw new Error('useUpdater outside an UpdaterProvider');
  return updater;
}

export function useRequiredUpdate(): AndroidRelease | null {
  const updater = useUpdater();
  return useSyncExternalStore(updater.subscribe.bind(updater), () => updater.requiredUpdate, () => updater.requiredUpdate);
}
