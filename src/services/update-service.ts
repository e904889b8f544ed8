// The release policy: which newer build is available, and whether the installed one must
// be replaced. The last valid manifest is kept in the store, so that a required update
// still blocks the app after a restart without network.
import type { StorageReader, StorageWriter } from '../core/secure-session-storage';
import { StorageKeys } from '../core/storage-keys';
import { systemTimers, type Timers } from '../core/timers';
import { updateChannel } from '../platform/app-channels';
import { MissingPluginException, PlatformException, type MethodChannel, type SchemaOf } from '../platform/channels';
import type { DebugLog } from '../platform/debug-log';
import type { HttpClient, HttpClientFactory } from '../platform/http';
import { settings } from '../settings';
import { AndroidRelease, isJsonObject } from './android-release';
import { fetchManifest } from './manifest-fetch';
import { UpdateFormatError, UPDATE_ERROR_TEXTS } from './update-errors';

export type UpdateChannel = MethodChannel<SchemaOf<typeof updateChannel>>;

/** How often an unforced check may fetch the manifest. */
export const checkIntervalMs = 6 * 60 * 60 * 1000;

/** What the controller and the root need of the update service. */
export interface UpdatePolicySource {
  restore(): Promise<void>;
  /** The release the installed build must be replaced with, or null. */
  readonly requiredUpdate: AndroidRelease | null;
  check(options?: { force?: boolean }): Promise<AndroidRelease | null>;
  /** Returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export interface UpdateServiceOptions {
  readonly httpClientFactory: HttpClientFactory;
  readonly channel: UpdateChannel;
  /** The manifest address; null when this build has none. */
  readonly manifestUrl?: string | null;
  /** The host the manifest must come from; by default the host of the built-in manifest address. */
  readonly updateHost?: string;
  /** The port the manifest must come from; by default the settings' (8443 in production builds). */
  readonly manifestPort?: string;
  /** For the time limits of the fetch. */
  readonly timers?: Timers;
  /** Wall-clock milliseconds, for the check interval (it must also pass while the device sleeps). */
  readonly now?: () => number;
  readonly log?: DebugLog;
}

function hostOf(url: string | null): string | null {
  if (url === null) return null;
  try {
    return new URL(url).hostname;
  } catch {
    return null;
  }
}

/** The manifest address as text when it is usable: https, the update host, the update port. */
function usableManifestUrl(text: string | null, updateHost: string | null, port: string): string | null {
  if (text === null || updateHost === null) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.hostname !== updateHost.toLowerCase() || url.port !== port) return null;
  return url.href;
}

const nullLog: DebugLog = { log: () => undefined };

export class UpdateService implements UpdatePolicySource {
  private readonly manifestText: string | null;
  private readonly manifestUrl: string | null;
  /** What a usable manifest address must be, for the log line of a refused one. */
  private readonly manifestRule: string;
  private readonly client: HttpClient;
  private readonly channel: UpdateChannel;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly log: DebugLog;
  private readonly listeners = new Set<() => void>();
  private _installedVersionCode: number | null = null;
  private _release: AndroidRelease | null = null;
  private lastChecked: number | null = null;
  private restoring: Promise<void> | null = null;
  private checking: Promise<AndroidRelease | null> | null = null;

  constructor(
    private readonly read: StorageReader,
    private readonly write: StorageWriter,
    options: UpdateServiceOptions,
  ) {
    const text = options.manifestUrl === undefined ? settings.updateManifestUrl : options.manifestUrl;
    const updateHost = options.updateHost ?? hostOf(settings.updateManifestUrl);
    const port = options.manifestPort ?? settings.updateManifestPort;
    this.manifestUrl = usableManifestUrl(text, updateHost, port);
    this.manifestRule = `https, host ${updateHost ?? '(none)'}, port ${port === '' ? '443' : port}`;
    this.manifestText = this.manifestUrl ?? text;
    this.client = options.httpClientFactory();
    this.channel = options.channel;
    this.timers = options.timers ?? systemTimers;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? nullLog;
  }

  /** The available release: newer than the installed build, or null. */
  get release(): AndroidRelease | null {
    return this._release;
  }

  /** Known once `restore` has succeeded. */
  get installedVersionCode(): number | null {
    return this._installedVersionCode;
  }

  get requiredUpdate(): AndroidRelease | null {
    const release = this._release;
    const installed = this._installedVersionCode;
    if (release === null || installed === null || !release.forceUpdate) return null;
    return installed < release.minSupportedVersionCode ? release : null;
  }

  /** The available release. A running check is shared by every caller, forced or not. */
  check(options: { force?: boolean } = {}): Promise<AndroidRelease | null> {
    if (this.checking === null) {
      const running = this._check(options.force === true);
      this.checking = running;
      const done = (): void => {
        if (this.checking === running) this.checking = null;
      };
      // The screens show one fixed text for any failure; the log says which it was.
      running.then(done, (err: unknown) => {
        done();
        this.log.log(`TavrinUpdate check failed: ${describe(err)}`);
      });
    }
    return this.checking;
  }

  /** Reads the installed build and the stored policy, once per app run; after a failure the next call tries again. */
  restore(): Promise<void> {
    if (this.restoring === null) {
      const running = this._restore();
      this.restoring = running;
      running.catch(() => {
        if (this.restoring === running) this.restoring = null;
      });
    }
    return this.restoring;
  }

  /** The installed version name for display, or null when the device does not tell. */
  async installedVersion(): Promise<string | null> {
    try {
      const name = await this.channel.invokeMethod('versionName', undefined);
      return typeof name === 'string' ? name : null;
    } catch (err) {
      if (err instanceof PlatformException || err instanceof MissingPluginException) return null;
      throw err;
    }
  }

  /** Starts the native download; the device checks the package against the release's SHA-256. */
  async downloadAndInstall(release: AndroidRelease): Promise<void> {
    await this.channel.invokeMethod('downloadAndInstall', {
      versionCode: release.versionCode,
      apkUrl: release.apkUrl,
      sha256: release.sha256,
    });
  }

  subscribe(listener: () => void): () => void {
    const entry = (): void => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  private async _check(force: boolean): Promise<AndroidRelease | null> {
    const url = this.manifestUrl;
    if (url === null) {
      this.log.log(`TavrinUpdate manifest address ${this.manifestText ?? '(none)'} refused: it must be ${this.manifestRule}`);
      throw new UpdateFormatError(UPDATE_ERROR_TEXTS.notConfigured);
    }
    await this.restore();
    const last = this.lastChecked;
    const now = this.now();
    // A clock set back counts as due, so a wrong date cannot stop the checks.
    if (!force && last !== null && now >= last && now - last < checkIntervalMs) return this._release;
    const manifest = await fetchManifest({ client: this.client, url, timers: this.timers });
    const release = AndroidRelease.fromJson(manifest);
    this.lastChecked = this.now();
    this._apply(release);
    try {
      await this.write(StorageKeys.updatePolicy, JSON.stringify({ manifest: this.manifestText, release: release.toJson() }));
    } catch (err) {
      this.log.log(`TavrinUpdate policy not stored: ${describe(err)}`);
    }
    return this._release;
  }

  private async _restore(): Promise<void> {
    const code = await this.channel.invokeMethod('versionCode', undefined);
    if (typeof code !== 'number' || !Number.isSafeInteger(code) || code < 1) {
      throw new UpdateFormatError(UPDATE_ERROR_TEXTS.versionUnreadable);
    }
    this._installedVersionCode = code;
    try {
      const text = await this.read(StorageKeys.updatePolicy);
      if (text === null) return;
      const policy: unknown = JSON.parse(text);
      if (!isJsonObject(policy) || policy.manifest !== this.manifestText) return;
      this._apply(AndroidRelease.fromJson(policy.release));
    } catch (err) {
      this.log.log(`TavrinUpdate stored policy ignored: ${describe(err)}`);
    }
  }

  /** Keeps the release only when it is newer than the installed build; observers hear of it either way. */
  private _apply(release: AndroidRelease): void {
    const installed = this._installedVersionCode;
    this._release = installed !== null && installed >= release.versionCode ? null : release;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (err) {
        this.log.log(`TavrinUpdate listener failed: ${describe(err)}`);
      }
    }
  }
}

function describe(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}
