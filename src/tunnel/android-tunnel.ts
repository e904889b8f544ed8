// The app's only bridge to the native VPN engine: the engine channel for requests and the
// status channel the engine pushes records into.

import type { AssetLoader } from '../platform/assets';
import type { DebugLog } from '../platform/debug-log';
import type { MethodChannel, PlatformChannels } from '../platform/channels';
import {
  engineChannel,
  engineStatusChannel,
  type EngineInitializeArguments,
  type EngineSchema,
  type EngineStatusEvent,
} from '../platform/engine-channels';
import { systemTimers, type Timers } from '../core/timers';
import type { RoutingMode } from '../core/routing-mode';
import { describeEvent, parseTunnelStatus, type TunnelStatus } from './tunnel-status';
import { decodeEngineError, EngineAnswerError, TunnelStateError, TunnelTimeoutError, withTimeout } from './android-tunnel-errors';

// What turns a link into the engine's configuration is not needed to draw the first screen, so
// it is left out of the start-up script and loaded once, on its own. A failed load (a chunk
// missing on a broken install) is tried again by the next start, which reports it.
type TunnelStartModule = typeof import('./tunnel-start');
let tunnelStartModule: TunnelStartModule | null = null;
let tunnelStartLoad: Promise<TunnelStartModule> | null = null;
function loadTunnelStart(): Promise<TunnelStartModule> {
  tunnelStartLoad ??= import('./tunnel-start').then(
    (module) => (tunnelStartModule = module),
    (error: unknown) => {
      tunnelStartLoad = null;
      throw error;
    },
  );
  return tunnelStartLoad;
}

/** Loads a connection's start ahead of the first connect (the app asks once start-up is done). Never fails. */
export function prepareTunnelStart(): Promise<void> {
  return loadTunnelStart().then(
    () => undefined,
    () => undefined,
  );
}

export const STOP_LIMIT_MS = 10_000;
export const PROBE_LIMIT_MS = 16_000;
/** How long `requestPermission` waits for the ordinary network after a VPN handover. */
export const HANDOVER_WAIT_MS = 4_000;
export const HANDOVER_POLL_MS = 150;

export const ENGINE_INITIALIZE_ARGUMENTS: Readonly<EngineInitializeArguments> = Object.freeze({
  notificationIconResourceType: 'mipmap',
  notificationIconResourceName: 'ic_launcher',
  providerBundleIdentifier: '',
  groupIdentifier: '',
});

/** Reason words of "getStartupFailureReason" that the app understands. */
export const STARTUP_FAILURE_REASONS = [
  'vpn_permission_revoked',
  'core_exited',
  'core_start_failed',
  'tun_establish_failed',
  'tun_fd_failed',
  'local_proxy_probe_failed',
  'local_tunnel_probe_failed',
  'config_rejected',
] as const;

export type StartupFailureReason = (typeof STARTUP_FAILURE_REASONS)[number];

/** The reason word when the engine's answer is one the app understands, else null. */
export function knownStartupFailureReason(answer: string | null | undefined): StartupFailureReason | null {
  return (STARTUP_FAILURE_REASONS as readonly string[]).includes(answer ?? '') ? (answer as StartupFailureReason) : null;
}

export interface RunningConnection {
  attempt: string;
  connected: boolean;
}

export type StatusHandler = (status: TunnelStatus) => void;

export interface AndroidTunnelOptions {
  channels: PlatformChannels;
  log: DebugLog;
  /** Source of the bundled China CIDR list (smart mode). */
  assets: AssetLoader;
  timers?: Timers;
}

interface EngineBinding {
  readonly handler: StatusHandler;
}

type Method = keyof EngineSchema & string;

export class AndroidTunnel {
  /** The device's default route went through a VPN when the permission was last asked for. */
  vpnHandover = false;
  /** Stage reported by the last `probe`. */
  lastProbeStage: string | null = null;

  private binding: EngineBinding | null = null;
  private cancelStatus: (() => void) | null = null;
  private readonly engine: MethodChannel<EngineSchema>;
  private readonly channels: PlatformChannels;
  private readonly log: DebugLog;
  private readonly assets: AssetLoader;
  private readonly timers: Timers;

  constructor(options: AndroidTunnelOptions) {
    this.channels = options.channels;
    this.log = options.log;
    this.assets = options.assets;
    this.timers = options.timers ?? systemTimers;
    this.engine = this.channels.methodChannel(engineChannel);
  }

  /** Binds the engine to `handler`, subscribes to the status channel, then initialises the engine. */
  async initialize(handler: StatusHandler): Promise<void> {
    if (this.binding !== null) throw new TunnelStateError('the tunnel is already initialised');
    this.binding = { handler };
    // Subscribe before initialising, so that no record sent during initialisation is lost.
    this.cancelStatus?.();
    this.cancelStatus = this.channels
      .eventChannel(engineStatusChannel)
      .listen((event) => this.onStatusEvent(event), (error) => this.onStatusError(error));
    await this.call('initializeVless', { ...ENGINE_INITIALIZE_ARGUMENTS });
  }

  /** Whether the app may act as the device's VPN (the user is asked when it may not yet). */
  async requestPermission(): Promise<boolean> {
    this.requireBinding();
    this.vpnHandover = (await this._defaultRoute()) === 'vpn';
    const granted = (await this.call('requestPermission', undefined)) === true;
    if (granted && this.vpnHandover) await this.waitForOrdinaryNetwork();
    return granted;
  }

  /** Which kind of network the default route uses: "vpn", "network", another word, or null. */
  async _defaultRoute(): Promise<string | null> {
    const answer = await this.call('defaultNetworkRoute', undefined);
    return typeof answer === 'string' ? answer : null;
  }

  /** Starts the engine for one connect attempt; completes when the engine has begun the tunnel. */
  async start(name: string, link: string, attempt: string, apps: readonly string[], mode: RoutingMode): Promise<void> {
    // Once loaded, the start begins in the same turn, as if it had been part of the first script.
    const { startTunnel } = tunnelStartModule ?? (await loadTunnelStart());
    await startTunnel(
      { name, link, attempt, apps, mode },
      {
        assets: this.assets,
        timers: this.timers,
        startVless: async (args) => {
          await this.call('startVless', args);
        },
      },
    );
  }

  /** Stops the tunnel; fails with a timeout after 10 seconds (the engine call keeps running). */
  async stop(): Promise<void> {
    this.requireBinding();
    await withTimeout(this.timers, 'stopVless', STOP_LIMIT_MS, this.call('stopVless', undefined));
  }

  async runningConnection(): Promise<RunningConnection | null> {
    const answer = await this.call('runningConnection', undefined);
    if (answer === null || answer === undefined) return null;
    const attempt = isMap(answer) ? answer.attempt : undefined;
    if (typeof attempt !== 'string') throw new EngineAnswerError('runningConnection', 'the answer has no attempt text');
    return { attempt, connected: isMap(answer) && answer.connected === true };
  }

  /** The engine's reason word for why the attempt's tunnel failed to come up, as sent. */
  async startupFailureReason(attempt: string): Promise<string | null> {
    const answer = await this.call('getStartupFailureReason', { connection_attempt: attempt });
    return typeof answer === 'string' ? answer : null;
  }

  /** Round-trip milliseconds of a request through the tunnel, -1 when the engine measured none. */
  async probe(url: string): Promise<number> {
    this.lastProbeStage = null;
    const answer = await withTimeout(
      this.timers,
      'getRoundTripObservation',
      PROBE_LIMIT_MS,
      this.call('getRoundTripObservation', { url }),
    );
    if (answer === null || answer === undefined) return -1;
    if (!isMap(answer)) throw new EngineAnswerError('getRoundTripObservation', 'the answer is not a map');
    const { stage, ms } = answer;
    if (stage !== undefined && stage !== null && typeof stage !== 'string') {
      throw new EngineAnswerError('getRoundTripObservation', '"stage" is not text');
    }
    this.lastProbeStage = stage ?? null;
    if (ms === undefined || ms === null) return -1;
    if (typeof ms !== 'number' || !Number.isInteger(ms)) {
      throw new EngineAnswerError('getRoundTripObservation', '"ms" is not an integer');
    }
    return ms;
  }

  private async waitForOrdinaryNetwork(): Promise<void> {
    const started = this.timers.now();
    for (;;) {
      const left = HANDOVER_WAIT_MS - (this.timers.now() - started);
      if (left <= 0) return;
      let route: string | null;
      try {
        // An engine that stops answering must not hold the connect beyond the wait.
        route = await withTimeout(this.timers, 'defaultNetworkRoute', left, this._defaultRoute());
      } catch (error) {
        if (error instanceof TunnelTimeoutError) return;
        throw error;
      }
      if (route === 'network') return;
      await new Promise<void>((resolve) => this.timers.setTimeout(resolve, HANDOVER_POLL_MS));
    }
  }

  private onStatusEvent(event: EngineStatusEvent): void {
    let status: TunnelStatus | null;
    try {
      status = parseTunnelStatus(event);
    } catch {
      status = null;
    }
    if (status === null) {
      this.log.log(`TavrinTunnel malformed status event dropped: ${describeEvent(event)}`);
      return;
    }
    try {
      this.binding?.handler(status);
    } catch (error) {
      // A failing handler must not take the native stream's listener down with it.
      this.log.log(`TavrinTunnel status handler failed: ${errorText(error)}`);
    }
  }

  private onStatusError(error: unknown): void {
    this.log.log(`TavrinTunnel status stream error: ${errorText(error)}`);
  }

  private requireBinding(): void {
    if (this.binding === null) throw new TunnelStateError('the tunnel is not initialised');
  }

  private async call<M extends Method>(method: M, args: EngineSchema[M]['args']): Promise<unknown> {
    try {
      return await this.engine.invokeMethod(method, args);
    } catch (error) {
      throw decodeEngineError(method, error);
    }
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return describeEvent(error);
}
