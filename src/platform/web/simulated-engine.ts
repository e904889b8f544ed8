// The simulated VPN engine of browser builds. It answers the engine channel as the
// native engine would and pushes status records; the running tunnel is kept in web
// storage so that it survives a page reload the way the real engine survives an app
// restart. Development and test builds drive it through `controls`.

import { LocalEventChannel, PlatformException, type MethodHandlers } from '../channels';
import {
  ENGINE_ERROR_CODES,
  ENGINE_STATUS_CHANNEL_NAME,
  type EngineRoundTripObservation,
  type EngineSchema,
  type EngineStartArguments,
  type EngineStatusEvent,
  type EngineStatusRecord,
} from '../engine-channels';

/** The part of web storage the engine uses (sessionStorage or localStorage). */
export interface SimulatedEngineStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface SimulatedEngineTimers {
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SimulatedEngineOptions {
  storage: SimulatedEngineStorage;
  timers?: SimulatedEngineTimers;
  /** Wall clock in milliseconds; the tunnel's duration counts from its start across reloads. */
  now?: () => number;
  /** Time between CONNECTING and CONNECTED, for a start and for a network change. */
  connectDelayMs?: number;
  /** Used for round-trip probes; the browser's fetch by default. */
  fetch?: (url: string, init: { cache: 'no-store'; signal?: AbortSignal }) => Promise<unknown>;
  /** Whether an app is on the device; a game-mode start naming one that is not fails as on a phone. Every app by default. */
  isInstalled?: (packageName: string) => boolean;
}

export interface SimulatedEngineControls {
  /** Make "requestPermission" answer false (true) until told otherwise. */
  refusePermission(refuse?: boolean): void;
  /** Report the default route as "vpn" for the given time, then "network" again. */
  reportVpnRouteFor(ms: number): void;
  /** Fail the next "startVless" with this platform-error code; the attempt's startup-failure reason becomes `reason`. */
  failNextStart(code: string, reason?: string): void;
  /** Drop the running tunnel as if its core died; returns false when none runs. */
  dropTunnel(reason?: string): boolean;
  /** CONNECTING then CONNECTED while connected; returns false when not connected. */
  simulateNetworkChange(): boolean;
  /** The last arguments "startVless" accepted, for dev tools and browser tests. */
  readonly lastStart: EngineStartArguments | null;
  readonly running: { attempt: string; connected: boolean } | null;
}

export interface SimulatedEngine {
  engine: MethodHandlers<EngineSchema>;
  status: LocalEventChannel<EngineStatusEvent>;
  controls: SimulatedEngineControls;
}

export const SIMULATED_ENGINE_STORAGE_KEY = 'tavrin.simulated_engine.v1';

interface RunningTunnel {
  attempt: string;
  connected: boolean;
  startedAt: number;
  upload: number;
  download: number;
}

const defaultTimers: SimulatedEngineTimers = {
  setTimeout: (action, ms) => setTimeout(action, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const SPEED_INTERVAL_MS = 1000;

/** The stored running tunnel, or null when none is stored or the stored text is unusable. */
export function parseStoredTunnel(text: string | null): RunningTunnel | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const count = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) && x >= 0 ? Math.trunc(x) : null);
  const startedAt = count(v.startedAt);
  const upload = count(v.upload);
  const download = count(v.download);
  if (typeof v.attempt !== 'string' || v.attempt === '' || typeof v.connected !== 'boolean') return null;
  if (startedAt === null || upload === null || download === null) return null;
  return { attempt: v.attempt, connected: v.connected, startedAt, upload, download };
}

/** Why a start argument map is unusable, or null when the engine can run it. */
export function startArgumentsProblem(args: unknown): string | null {
  if (typeof args !== 'object' || args === null) return 'arguments are not a map';
  const a = args as Record<string, unknown>;
  if (typeof a.connection_attempt !== 'string' || a.connection_attempt === '') return 'connection_attempt missing';
  if (typeof a.config !== 'string') return 'config is not text';
  let config: unknown;
  try {
    config = JSON.parse(a.config);
  } catch {
    return 'config is not JSON';
  }
  if (typeof config !== 'object' || config === null || Array.isArray(config)) return 'config is not a JSON object';
  const c = config as Record<string, unknown>;
  if (!Array.isArray(c.outbounds) || c.outbounds.length === 0) return 'config has no outbounds';
  if (typeof c.routing !== 'object' || c.routing === null || Array.isArray(c.routing)) return 'config has no routing';
  const tags = new Set(
    c.outbounds.map((o) => (typeof o === 'object' && o !== null ? (o as Record<string, unknown>).tag : undefined)),
  );
  if (tags.has('tt-proxy')) {
    if (!isJsonObjectText(a.trusttunnel_config)) return 'trusttunnel_config missing';
    if (a.android_dns_proxy_outbound_tag !== 'tt-proxy') return 'android_dns_proxy_outbound_tag must be tt-proxy';
  } else if (tags.has('hy2-proxy')) {
    if (typeof a.hy2_config !== 'string' || a.hy2_config.trim() === '') return 'hy2_config missing';
    if (a.android_dns_proxy_outbound_tag !== 'hy2-proxy') return 'android_dns_proxy_outbound_tag must be hy2-proxy';
  } else if (!tags.has('proxy')) {
    return 'config has no proxy outbound';
  }
  if (a.allowed_apps !== undefined && !(Array.isArray(a.allowed_apps) && a.allowed_apps.every((p) => typeof p === 'string'))) {
    return 'allowed_apps is not a list of package names';
  }
  if (!Array.isArray(a.blocked_apps)) return 'blocked_apps missing';
  return null;
}

function isJsonObjectText(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  try {
    const parsed: unknown = JSON.parse(value);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
  } catch {
    return false;
  }
}

export function createSimulatedEngine(options: SimulatedEngineOptions): SimulatedEngine {
  const { storage } = options;
  const timers = options.timers ?? defaultTimers;
  const now = options.now ?? (() => Date.now());
  const connectDelayMs = options.connectDelayMs ?? 600;
  const doFetch = options.fetch ?? ((url, init) => fetch(url, init));
  const isInstalled = options.isInstalled ?? (() => true);
  const status = new LocalEventChannel<EngineStatusEvent>(ENGINE_STATUS_CHANNEL_NAME);

  let running = parseStoredTunnel(safeRead());
  if (running === null) safeRemove();
  let initialized = false;
  let permissionRefused = false;
  let vpnRouteUntilTimer: unknown = null;
  let pendingFailure: { code: string; reason: string | undefined } | null = null;
  const failureReasons = new Map<string, string>();
  let lastStart: EngineStartArguments | null = null;
  // Every pending timer belongs to one tunnel generation; a stop or a new start supersedes them.
  let generation = 0;
  let pendingTimers: unknown[] = [];
  let tick = 0;

  function safeRead(): string | null {
    try {
      return storage.getItem(SIMULATED_ENGINE_STORAGE_KEY);
    } catch {
      return null;
    }
  }
  function safeRemove(): void {
    try {
      storage.removeItem(SIMULATED_ENGINE_STORAGE_KEY);
    } catch {
      // storage unavailable: the tunnel simply does not survive a reload
    }
  }
  function save(): void {
    if (running === null) {
      safeRemove();
      return;
    }
    try {
      storage.setItem(SIMULATED_ENGINE_STORAGE_KEY, JSON.stringify(running));
    } catch {
      // as above
    }
  }

  function later(ms: number, action: () => void): void {
    const mine = generation;
    const handle = timers.setTimeout(() => {
      pendingTimers = pendingTimers.filter((h) => h !== handle);
      if (mine === generation) action();
    }, ms);
    pendingTimers.push(handle);
  }
  function cancelTimers(): void {
    generation += 1;
    for (const h of pendingTimers) timers.clearTimeout(h);
    pendingTimers = [];
  }

  function record(state: string, speeds = { up: 0, down: 0 }): EngineStatusRecord {
    const t = running;
    return {
      state,
      duration: t ? Math.max(0, Math.floor((now() - t.startedAt) / 1000)) : 0,
      uploadSpeed: speeds.up,
      downloadSpeed: speeds.down,
      upload: t?.upload ?? 0,
      download: t?.download ?? 0,
    };
  }

  function scheduleSpeed(): void {
    later(SPEED_INTERVAL_MS, () => {
      if (running === null || !running.connected) return;
      tick += 1;
      // Plausible, varying but deterministic rates.
      const up = 8_000 + ((tick * 7_919) % 24_000);
      const down = 120_000 + ((tick * 104_729) % 900_000);
      running.upload += up;
      running.download += down;
      save();
      status.emit(record('CONNECTED', { up, down }));
      scheduleSpeed();
    });
  }

  function connectAfterDelay(): void {
    later(connectDelayMs, () => {
      if (running === null) return;
      running.connected = true;
      save();
      status.emit(record('CONNECTED'));
      scheduleSpeed();
    });
  }

  function endTunnel(reason?: string): void {
    cancelTimers();
    if (running !== null && reason !== undefined) failureReasons.set(running.attempt, reason);
    running = null;
    save();
    status.emit(record('DISCONNECTED'));
  }

  const engine: MethodHandlers<EngineSchema> = {
    async initializeVless() {
      if (!initialized && running !== null) {
        // A tunnel that was still coming up when the page went away keeps coming up.
        if (running.connected) {
          scheduleSpeed();
        } else {
          later(0, () => {
            status.emit(record('CONNECTING'));
            connectAfterDelay();
          });
        }
      }
      initialized = true;
      return null;
    },
    async requestPermission() {
      return !permissionRefused;
    },
    async defaultNetworkRoute() {
      return vpnRouteUntilTimer === null ? 'network' : 'vpn';
    },
    async startVless(args) {
      const failure = pendingFailure;
      pendingFailure = null;
      if (failure !== null) {
        if (failure.reason !== undefined && typeof args?.connection_attempt === 'string') {
          failureReasons.set(args.connection_attempt, failure.reason);
        }
        throw new PlatformException(failure.code, `simulated start failure ${failure.code}`);
      }
      const problem = startArgumentsProblem(args);
      if (problem !== null) throw new PlatformException(ENGINE_ERROR_CODES.invalidConfig, problem);
      if (args.allowed_apps !== undefined && args.allowed_apps.length === 0) {
        throw new PlatformException(ENGINE_ERROR_CODES.emptyAppSelection, 'no apps selected');
      }
      const missing = args.allowed_apps?.find((packageName) => !isInstalled(packageName));
      if (missing !== undefined) throw new PlatformException(ENGINE_ERROR_CODES.gameNotInstalled, `${missing} is not installed`);
      cancelTimers();
      lastStart = args;
      tick = 0;
      running = { attempt: args.connection_attempt, connected: false, startedAt: now(), upload: 0, download: 0 };
      save();
      later(0, () => {
        status.emit(record('CONNECTING'));
        connectAfterDelay();
      });
      return null;
    },
    async stopVless() {
      endTunnel();
      return null;
    },
    async runningConnection() {
      return running === null ? null : { attempt: running.attempt, connected: running.connected };
    },
    async getStartupFailureReason(args) {
      return failureReasons.get(args?.connection_attempt) ?? null;
    },
    async getRoundTripObservation(args): Promise<EngineRoundTripObservation> {
      if (running === null || !running.connected) return { stage: 'proxy_unconfirmed', ms: null };
      const started = now();
      try {
        await doFetch(args.url, { cache: 'no-store' });
      } catch {
        return { stage: 'tls_unconfirmed', ms: null };
      }
      return { stage: 'http_received', ms: Math.max(1, Math.round(now() - started)) };
    },
  };

  const controls: SimulatedEngineControls = {
    refusePermission(refuse = true) {
      permissionRefused = refuse;
    },
    reportVpnRouteFor(ms) {
      if (vpnRouteUntilTimer !== null) timers.clearTimeout(vpnRouteUntilTimer);
      vpnRouteUntilTimer = timers.setTimeout(() => {
        vpnRouteUntilTimer = null;
      }, ms);
    },
    failNextStart(code, reason) {
      pendingFailure = { code, reason };
    },
    dropTunnel(reason = 'core_exited') {
      if (running === null) return false;
      endTunnel(reason);
      return true;
    },
    simulateNetworkChange() {
      if (running === null || !running.connected) return false;
      cancelTimers();
      running.connected = false;
      save();
      status.emit(record('CONNECTING'));
      connectAfterDelay();
      return true;
    },
    get lastStart() {
      return lastStart;
    },
    get running() {
      return running === null ? null : { attempt: running.attempt, connected: running.connected };
    },
  };

  return { engine, status, controls };
}
