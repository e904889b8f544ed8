import { describe, expect, it, vi } from 'vitest';
import { AndroidRelease } from '../../../services/android-release';
import { UPDATE_TEXTS } from './texts';
import {
  checkUpdate,
  forcedButtons,
  forcedInstall,
  forcedRecheck,
  initialForcedUpdateState,
  installUpdate,
  type ForcedUpdateState,
} from './update-model';

const release = AndroidRelease.fromJson({
  version_code: 130,
  version_name: '1.3.0',
  apk_url: 'https://127.0.0.1:8443/updates/packages/tavrin-130.apk',
  sha256: 'a'.repeat(64),
  note: '修复已知问题',
  force_update: true,
  min_supported_version_code: 125,
});

const outcome = (kind: 'release' | 'none' | 'fail') =>
  kind === 'fail' ? Promise.reject(new Error('无法读取更新清单')) : Promise.resolve(kind === 'release' ? release : null);

describe('checkUpdate (home screen)', () => {
  it.each([
    [false, 'release', release, []],
    [false, 'none', null, []],
    [false, 'fail', 'unchanged', []],
    [true, 'release', release, []],
    [true, 'none', null, [UPDATE_TEXTS.upToDate]],
    [true, 'fail', 'unchanged', [UPDATE_TEXTS.checkFailed]],
  ] as const)('force %s, check gives %s → release %s, messages %j', async (force, kind, expectedRelease, messages) => {
    const shown: string[] = [];
    const flags: boolean[] = [];
    let current: AndroidRelease | null | 'unchanged' = 'unchanged';
    const check = vi.fn(() => outcome(kind));
    await checkUpdate(
      { updater: { check }, isChecking: () => false, setChecking: (c) => flags.push(c), setRelease: (r) => (current = r), showMessage: (t) => shown.push(t) },
      force,
    );
    expect(check).toHaveBeenCalledWith({ force });
    expect(current).toBe(expectedRelease);
    expect(shown).toEqual(messages);
    expect(flags).toEqual([true, false]);
  });

  it('does nothing while a check runs', async () => {
    const check = vi.fn(() => outcome('none'));
    await checkUpdate({ updater: { check }, isChecking: () => true, setChecking: vi.fn(), setRelease: vi.fn(), showMessage: vi.fn() }, true);
    expect(check).not.toHaveBeenCalled();
  });
});

describe('installUpdate (home screen)', () => {
  it.each([
    ['no release', null, false, 'ok', 0, []],
    ['already installing', release, true, 'ok', 0, []],
    ['started', release, false, 'ok', 1, [UPDATE_TEXTS.downloadStarted]],
    ['refused', release, false, 'fail', 1, [UPDATE_TEXTS.downloadFailed]],
  ] as const)('%s', async (_case, available, installing, result, calls, messages) => {
    const shown: string[] = [];
    const flags: boolean[] = [];
    const downloadAndInstall = vi.fn(() => (result === 'fail' ? Promise.reject(new Error('INSTALL_FAILED')) : Promise.resolve()));
    await installUpdate({
      updater: { downloadAndInstall },
      release: () => available,
      isInstalling: () => installing,
      setInstalling: (f) => flags.push(f),
      showMessage: (t) => shown.push(t),
    });
    expect(downloadAndInstall).toHaveBeenCalledTimes(calls);
    if (calls) expect(downloadAndInstall).toHaveBeenCalledWith(release);
    expect(shown).toEqual(messages);
    expect(flags).toEqual(calls ? [true, false] : []);
  });
});

describe('the blocking update screen', () => {
  it.each([
    [{ installing: false, rechecking: false }, ['下载并更新', false, '重新检查更新', false]],
    [{ installing: true, rechecking: false }, ['正在启动更新…', true, '重新检查更新', true]],
    [{ installing: false, rechecking: true }, ['下载并更新', true, '正在检查…', true]],
  ])('buttons for %j', (flags, [installLabel, installDisabled, recheckLabel, recheckDisabled]) => {
    expect(forcedButtons({ ...flags, message: null })).toEqual({ installLabel, installDisabled, recheckLabel, recheckDisabled });
  });

  /** Runs a flow over a state holder and returns every state it went through. */
  async function run(flow: (update: (change: (s: ForcedUpdateState) => ForcedUpdateState) => void) => Promise<void>, start: ForcedUpdateState) {
    let state = start;
    const states: ForcedUpdateState[] = [];
    await flow((change) => {
      state = change(state);
      states.push(state);
    });
    return states;
  }

  const withMessage = { ...initialForcedUpdateState, message: UPDATE_TEXTS.forcedStillRequired };

  it.each([
    ['ok', UPDATE_TEXTS.forcedDownloadStarted],
    ['fail', UPDATE_TEXTS.forcedDownloadFailed],
  ] as const)('download and update (%s): clears the message while installing, then says what happened', async (result, message) => {
    const updater = { downloadAndInstall: vi.fn(() => (result === 'ok' ? Promise.resolve() : Promise.reject(new Error('x')))) };
    const states = await run((update) => forcedInstall(updater, release, update), withMessage);
    expect(states).toEqual([
      { installing: true, rechecking: false, message: null },
      { installing: false, rechecking: false, message },
    ]);
    expect(updater.downloadAndInstall).toHaveBeenCalledWith(release);
  });

  it.each([
    ['ok', UPDATE_TEXTS.forcedStillRequired],
    ['fail', UPDATE_TEXTS.forcedRecheckFailed],
  ] as const)('re-check (%s) is a forced check', async (result, message) => {
    const updater = { check: vi.fn(() => (result === 'ok' ? Promise.resolve(release) : Promise.reject(new Error('x')))) };
    const states = await run((update) => forcedRecheck(updater, update), withMessage);
    expect(states).toEqual([
      { installing: false, rechecking: true, message: null },
      { installing: false, rechecking: false, message },
    ]);
    expect(updater.check).toHaveBeenCalledWith({ force: true });
  });
});
