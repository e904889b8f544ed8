// The update flows of the home screen and of the blocking update screen, as plain functions
// over the state they change, so each outcome can be checked as a table.
import type { AndroidRelease } from '../../../controller';
import { UPDATE_TEXTS } from './texts';

export interface UpdaterActions {
  check(options?: { force?: boolean }): Promise<AndroidRelease | null>;
  downloadAndInstall(release: AndroidRelease): Promise<void>;
}

export interface CheckUpdateDeps {
  readonly updater: Pick<UpdaterActions, 'check'>;
  readonly isChecking: () => boolean;
  readonly setChecking: (checking: boolean) => void;
  readonly setRelease: (release: AndroidRelease | null) => void;
  readonly showMessage: (text: string) => void;
}

/** The home screen's check: only forced checks report "up to date" or a failure. */
export async function checkUpdate(deps: CheckUpdateDeps, force = false): Promise<void> {
  if (deps.isChecking()) return;
  deps.setChecking(true);
  try {
    const release = await deps.updater.check({ force });
    deps.setRelease(release);
    if (force && release === null) deps.showMessage(UPDATE_TEXTS.upToDate);
  } catch {
    if (force) deps.showMessage(UPDATE_TEXTS.checkFailed);
  } finally {
    deps.setChecking(false);
  }
}

export interface InstallUpdateDeps {
  readonly updater: Pick<UpdaterActions, 'downloadAndInstall'>;
  readonly release: () => AndroidRelease | null;
  readonly isInstalling: () => boolean;
  readonly setInstalling: (installing: boolean) => void;
  readonly showMessage: (text: string) => void;
}

export async function installUpdate(deps: InstallUpdateDeps): Promise<void> {
  const release = deps.release();
  if (release === null || deps.isInstalling()) return;
  deps.setInstalling(true);
  try {
    await deps.updater.downloadAndInstall(release);
    deps.showMessage(UPDATE_TEXTS.downloadStarted);
  } catch {
    deps.showMessage(UPDATE_TEXTS.downloadFailed);
  } finally {
    deps.setInstalling(false);
  }
}

/** The blocking screen's state. */
export interface ForcedUpdateState {
  readonly installing: boolean;
  readonly rechecking: boolean;
  readonly message: string | null;
}

export const initialForcedUpdateState: ForcedUpdateState = { installing: false, rechecking: false, message: null };

export type ForcedUpdateChange = (change: (state: ForcedUpdateState) => ForcedUpdateState) => void;

export function forcedButtons(state: ForcedUpdateState) {
  return {
    installLabel: state.installing ? UPDATE_TEXTS.forcedInstalling : UPDATE_TEXTS.forcedInstall,
    installDisabled: state.installing || state.rechecking,
    recheckLabel: state.rechecking ? UPDATE_TEXTS.forcedRechecking : UPDATE_TEXTS.forcedRecheck,
    recheckDisabled: state.rechecking || state.installing,
  };
}

export async function forcedInstall(updater: Pick<UpdaterActions, 'downloadAndInstall'>, release: AndroidRelease, update: ForcedUpdateChange): Promise<void> {
  update((s) => ({ ...s, installing: true, message: null }));
  let message: string;
  try {
    await updater.downloadAndInstall(release);
    message = UPDATE_TEXTS.forcedDownloadStarted;
  } catch {
    message = UPDATE_TEXTS.forcedDownloadFailed;
  }
  update((s) => ({ ...s, installing: false, message }));
}

/** When the requirement is gone the root has already replaced the page; otherwise it still applies. */
export async function forcedRecheck(updater: Pick<UpdaterActions, 'check'>, update: ForcedUpdateChange): Promise<void> {
  update((s) => ({ ...s, rechecking: true, message: null }));
  let message: string;
  try {
    await updater.check({ force: true });
    message = UPDATE_TEXTS.forcedStillRequired;
  } catch {
    message = UPDATE_TEXTS.forcedRecheckFailed;
  }
  update((s) => ({ ...s, rechecking: false, message }));
}
