// The platform bindings, chosen once at start-up: inside the Android app (Capacitor's
// native platform) the native plugins; anywhere else the browser's own facilities and
// the simulated device. Everything below receives these objects; nothing else decides.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { AndroidChannels, type RegisterPlugin } from '../platform/android/channels';
import { nativeHttpClientFactory } from '../platform/android/http';
import { AndroidSecureStore } from '../platform/android/secure-store';
import type { AssetLoader } from '../platform/assets';
import type { PlatformChannels } from '../platform/channels';
import type { DebugLog } from '../platform/debug-log';
import { engineChannel } from '../platform/engine-channels';
import type { HttpClientFactory } from '../platform/http';
import type { KeyValueStore } from '../platform/key-value-store';
import { BundledAssetLoader } from '../platform/web/assets';
import { ConsoleDebugLog } from '../platform/web/debug-log';
import { EncryptedKeyValueStore } from '../platform/web/encrypted-store';
import { fetchClientFactory } from '../platform/web/fetch-http';
import { SimulatedDevice } from '../platform/web/simulated-device';
import { createSimulatedEngine } from '../platform/web/simulated-engine';
import type { StorageLike } from '../platform/web/simulated-support';
import type { ShareNavigator } from '../platform/web/simulated-referral';
import { isProductionBuild } from '../settings';

// A build made for one platform only (VITE_TAVRIN_PLATFORM=android for the Capacitor app,
// =browser for the browser build) has the value written in by Vite, so the bundler leaves the
// other platform's bindings out. Unset, one build serves both and the platform is told at run time.
export const ANDROID_ONLY = import.meta.env.VITE_TAVRIN_PLATFORM === 'android';
export const BROWSER_ONLY = import.meta.env.VITE_TAVRIN_PLATFORM === 'browser';

export interface PlatformBindings {
  readonly kind: 'android' | 'browser';
  readonly channels: PlatformChannels;
  readonly store: KeyValueStore;
  readonly assets: AssetLoader;
  readonly log: DebugLog;
  readonly httpClients: HttpClientFactory;
  /** The simulated device behind `channels` in browser builds; null on Android. */
  readonly simulatedDevice: SimulatedDevice | null;
}

/** The parts of the browser window the simulated device uses. */
export interface BrowserWindow {
  localStorage?: StorageLike;
  navigator?: ShareNavigator;
  open?: (url: string, target?: string, features?: string) => unknown;
}

export interface PlatformEnvironment {
  isNativePlatform: () => boolean;
  registerPlugin: RegisterPlugin;
  /** The window the simulated device works in and the development controls are put on. */
  window?: BrowserWindow | undefined;
  /** True makes a browser build leave out the development controls (a production build always does). */
  production?: boolean;
}

function defaultEnvironment(): PlatformEnvironment {
  return {
    isNativePlatform: ANDROID_ONLY ? () => true : BROWSER_ONLY ? () => false : () => Capacitor.isNativePlatform(),
    registerPlugin: BROWSER_ONLY ? noPlugins : (name) => registerPlugin(name),
    window: typeof window === 'undefined' ? undefined : window,
    production: isProductionBuild,
  };
}

function noPlugins(name: string): never {
  throw new Error(`a browser build has no native plugin ${name}`);
}

function storageOf(win: BrowserWindow | undefined): StorageLike | undefined {
  try {
    // Reading localStorage throws where the page may not keep data.
    return win?.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** A storage that forgets, for pages that may not keep data. */
function memoryStorage(): StorageLike {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

function androidBindings(env: PlatformEnvironment): PlatformBindings {
  const channels = new AndroidChannels({ registerPlugin: env.registerPlugin });
  return {
    kind: 'android',
    channels,
    store: new AndroidSecureStore(channels),
    // The web assets ship inside the app; the web view's console goes to the device log.
    assets: new BundledAssetLoader(),
    log: new ConsoleDebugLog(),
    httpClients: nativeHttpClientFactory(env.registerPlugin('TavrinHttp') as Parameters<typeof nativeHttpClientFactory>[0]),
    simulatedDevice: null,
  };
}

async function browserBindings(env: PlatformEnvironment): Promise<PlatformBindings> {
  const win = env.window;
  const storage = storageOf(win) ?? memoryStorage();
  const log = new ConsoleDebugLog();
  const open = win?.open;
  const device = new SimulatedDevice({
    storage,
    ...(win?.navigator ? { navigator: win.navigator } : {}),
    ...(open ? { openUrl: (url: string) => void open.call(win, url, '_blank', 'noopener,noreferrer') } : {}),
    latencyDelayMs: 700,
  });
  const engine = createSimulatedEngine({ storage, isInstalled: (packageName) => device.apps.isInstalled(packageName) });
  device.answer(engineChannel, engine.engine);
  device.registerEventChannel(engine.status);
  const store = new EncryptedKeyValueStore({
    onReset: (reason) => log.log(`secure store reset: its contents no longer decrypt (${reason instanceof Error ? reason.message : String(reason)})`),
  });
  // The store's first start makes an RSA key, which takes a while off the main thread: begun now,
  // it overlaps the rest of start-up instead of delaying the first read.
  store.prepare();

  if (win && !env.production && !isProductionBuild) {
    // Loaded on demand so that production bundles never load the controls' code.
    const { installDevControls } = await import('../platform/web/dev-controls');
    installDevControls(win, { device, engine: engine.controls, production: env.production ?? false });
  }

  return {
    kind: 'browser',
    channels: device,
    store,
    assets: new BundledAssetLoader(),
    log,
    httpClients: fetchClientFactory(),
    simulatedDevice: device,
  };
}

/** Chooses and creates the bindings for this platform. */
export async function createPlatform(environment: Partial<PlatformEnvironment> = {}): Promise<PlatformBindings> {
  const env: PlatformEnvironment = { ...defaultEnvironment(), ...environment };
  if (ANDROID_ONLY) return androidBindings(env);
  if (BROWSER_ONLY) return browserBindings(env);
  return env.isNativePlatform() ? androidBindings(env) : browserBindings(env);
}

let chosen: Promise<PlatformBindings> | null = null;

/** The bindings of this run, created on the first call. */
export function platformBindings(): Promise<PlatformBindings> {
  chosen ??= createPlatform().catch((error: unknown) => {
    chosen = null;
    throw error;
  });
  return chosen;
}
