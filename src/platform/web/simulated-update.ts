// The simulated installed build and installer. Install requests are recorded, not
// carried out; a development control can pretend the install finished, which replaces
// the installed version as an installation followed by an app restart would.
import { type DownloadAndInstallArgs, updateChannel } from '../app-channels';
import { PlatformException, type MethodHandlers, type SchemaOf } from '../channels';
import { FaultSwitch, PersistedSlot, invalidArguments, isInteger, isRecord, type StorageLike } from './simulated-support';

export interface InstalledVersion {
  versionCode: number;
  versionName: string;
}

/** The build this client is: build number 84. */
export const defaultInstalledVersion: InstalledVersion = { versionCode: 84, versionName: '1.0.84' };

const sha256Pattern = /^[0-9a-f]{64}$/;

function parseVersion(value: unknown): InstalledVersion | undefined {
  if (!isRecord(value) || !isInteger(value.versionCode) || value.versionCode < 1 || typeof value.versionName !== 'string') {
    return undefined;
  }
  return { versionCode: value.versionCode, versionName: value.versionName };
}

/** Checks the request as the native installer would before it starts a download. */
export function parseInstallRequest(args: unknown): DownloadAndInstallArgs {
  if (!isRecord(args)) throw invalidArguments('downloadAndInstall expects a map');
  const { versionCode, apkUrl, sha256 } = args;
  if (!isInteger(versionCode) || versionCode < 1) throw invalidArguments('"versionCode" must be a positive integer');
  if (typeof sha256 !== 'string' || !sha256Pattern.test(sha256)) {
    throw invalidArguments('"sha256" must be 64 lower-case hexadecimal digits');
  }
  let url: URL;
  try {
    url = new URL(typeof apkUrl === 'string' ? apkUrl : '');
  } catch {
    throw invalidArguments('"apkUrl" must be an address');
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.hostname === '' || url.username !== '' || url.password !== '') {
    throw invalidArguments('"apkUrl" must be an http or https address with a host and no user information');
  }
  return { versionCode, apkUrl: apkUrl as string, sha256 };
}

/** What `versionCode` answers: the installed code, a native error, or nothing. */
export type VersionMode = 'normal' | 'fail' | 'none';

export interface SimulatedUpdateOptions {
  storage?: StorageLike;
}

export class SimulatedUpdate {
  private readonly slot: PersistedSlot<InstalledVersion>;
  private version: InstalledVersion;
  private versionMode: VersionMode = 'normal';
  private readonly installFault = new FaultSwitch();
  /** Every accepted install request, oldest first. */
  readonly installRequests: DownloadAndInstallArgs[] = [];

  constructor(options: SimulatedUpdateOptions = {}) {
    this.slot = new PersistedSlot(options.storage, 'tavrin.device.installed_version', parseVersion);
    this.version = this.slot.load({ ...defaultInstalledVersion });
  }

  readonly handlers: MethodHandlers<SchemaOf<typeof updateChannel>> = {
    versionCode: async () => {
      if (this.versionMode === 'fail') throw new PlatformException('VERSION_UNAVAILABLE', 'package information unavailable (simulated)');
      return this.versionMode === 'none' ? null : this.version.versionCode;
    },
    versionName: async () => {
      if (this.versionMode === 'fail') throw new PlatformException('VERSION_UNAVAILABLE', 'package information unavailable (simulated)');
      return this.versionMode === 'none' ? null : this.version.versionName;
    },
    downloadAndInstall: async (args) => {
      const request = parseInstallRequest(args);
      this.installFault.throwIfSet('downloadAndInstall');
      this.installRequests.push(request);
      return null;
    },
  };

  readonly controls = {
    installedVersion: (): InstalledVersion => ({ ...this.version }),
    /** Pretends another build is installed (kept across reloads). */
    setInstalledVersion: (versionCode: number, versionName?: string): boolean => {
      const next = parseVersion({ versionCode, versionName: versionName ?? `1.0.${versionCode}` });
      if (!next) return false;
      this.version = next;
      this.slot.save(next);
      return true;
    },
    setVersionMode: (mode: VersionMode): void => {
      this.versionMode = mode;
    },
    /** Makes "downloadAndInstall" fail with the code (null: accept again). */
    failInstall: (code: string | null): void => this.installFault.set(code),
    installRequests: (): DownloadAndInstallArgs[] => this.installRequests.map((r) => ({ ...r })),
    /** The last requested build becomes the installed one; reload the page to "restart" the app. */
    completeInstall: (): boolean => {
      const last = this.installRequests.at(-1);
      if (!last) return false;
      this.version = { versionCode: last.versionCode, versionName: `1.0.${last.versionCode}` };
      this.slot.save(this.version);
      return true;
    },
    reset: (): void => {
      this.version = { ...defaultInstalledVersion };
      this.slot.clear();
      this.versionMode = 'normal';
      this.installFault.set(null);
      this.installRequests.length = 0;
    },
  };
}
