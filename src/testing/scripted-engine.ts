// A scripted native side for the real AndroidTunnel: every engine call is recorded, each
// method's answer can be replaced, and status records are pushed by hand (or, with
// `autoConnect`, the way a working engine pushes them after a start).
import { handlerChannel, LocalEventChannel, PlatformException, type MethodHandlers, type PlatformChannels } from '../platform/channels';
import { MemoryDebugLog } from './memory-debug-log';
import { ENGINE_STATUS_CHANNEL_NAME, type EngineSchema, type EngineStatusEvent } from '../platform/engine-channels';
import type { Timers } from '../core/timers';
import { AndroidTunnel, prepareTunnelStart } from '../tunnel/android-tunnel';

/**
 * Wires an AndroidTunnel to in-process channels: calls on the engine channel pass through a
 * recording proxy into `handlers`, calls on other channels go to `appHandlers`, and status records
 * come back through one shared LocalEventChannel. The start, stop and running-connection handlers
 * share `running`, so their answers agree with each other unless a test replaces them. The proxy
 * looks a handler up whenever the property is read.
 */
type AppHandlers = Record<string, (args: unknown) => Promise<unknown>>;

// The app loads a connection's start once start-up is done; tests step time from the first
// moment, so the harness has it loaded before any test begins.
await prepareTunnelStart();

export class ScriptedEngine {
  readonly calls: Array<[method: string, args: unknown]> = [];
  readonly status = new LocalEventChannel<EngineStatusEvent>(ENGINE_STATUS_CHANNEL_NAME);
  readonly log = new MemoryDebugLog();
  /** Answers of the other app channels, by "channel/method". */
  readonly appHandlers: AppHandlers = {};
  /** After a successful start, push CONNECTING then CONNECTED on the next turns. */
  autoConnect = true;
  permission = true;
  /**
   * Null until startVless succeeds and again after stopVless; a test may set it to stand for a
   * connection that is already up.
   */
  running: { attempt: string; connected: boolean } | null = null;
  /**
   * Used once: startVless takes it and clears it, so the start after the failed one goes through.
   */
  private nextStartFailure: PlatformException | null = null;
  readonly handlers: MethodHandlers<EngineSchema>;
  readonly channels: PlatformChannels;
  readonly tunnel: AndroidTunnel;

  constructor(options: { timers?: Timers; assets?: { loadText(name: string): Promise<string> } } = {}) {
    this.handlers = {
      initializeVless: async () => null,
      requestPermission: async () => this.permission,
      defaultNetworkRoute: async () => 'network',
      startVless: async (args) => {
        const failure = this.nextStartFailure;
        this.nextStartFailure = null;
        if (failure) throw failure;
        // The attempt is accepted under either spelling, camelCase first.
        const attempt = (args as { connectionAttempt?: string; connection_attempt?: string }).connectionAttempt ??
          (args as { connection_attempt?: string }).connection_attempt ?? '';
        this.running = { attempt, connected: false };
        if (this.autoConnect) {
          // setImmediate runs after the pending promise callbacks, so this handler has already
          // answered when CONNECTING goes out; CONNECTED follows a turn later.
          setImmediate(() => {
            this.emitStatus('CONNECTING');
            setImmediate(() => {
              // stopVless may have cleared `running` since the start, so it is checked again. The
              // flag is set before the event, so a listener that asks for the running connection
              // on CONNECTED finds it true.
              if (this.running) this.running.connected = true;
              this.emitStatus('CONNECTED');
            });
          });
        }
        return null;
      },
      stopVless: async () => {
        this.running = null;
        return null;
      },
      runningConnection: async () => this.running,
      getStartupFailureReason: async () => null,
      getRoundTripObservation: async () => ({ ms: 42, stage: 'http_received' }),
    };
    const recorded = new Proxy(this.handlers, {
      get: (target, method: string) => {
        const handler = target[method as keyof EngineSchema] as ((a: unknown) => Promise<unknown>) | undefined;
        if (!handler) return undefined;
        return (args: unknown) => {
          // Recorded before the handler runs, so calls that fail are in the list too.
          this.calls.push([method, args]);
          return handler(args);
        };
      },
      has: (target, method) => method in target,
      getOwnPropertyDescriptor: (target, method) => Object.getOwnPropertyDescriptor(target, method),
    });
    this.channels = {
      methodChannel: (contract) => {
        if (contract.name === 'com.tavrin/vpn_engine') return handlerChannel(contract.name, recorded as never);
        return this.appChannel(contract.name) as never;
      },
      // Whatever event contract is asked for, the answer is the same `status` channel.
      eventChannel: () => this.status as never,
    };
    this.tunnel = new AndroidTunnel({
      channels: this.channels,
      log: this.log,
      assets: options.assets ?? { loadText: async () => '1.0.0.0/24\n' },
      ...(options.timers ? { timers: options.timers } : {}),
    });
  }

  /** The next start fails with this native code (and message). */
  failNextStart(code: string, message = code): void {
    this.nextStartFailure = new PlatformException(code, message);
  }

  /**
   * `extra` is spread last, so a `state` inside it would replace the argument.
   */
  emitStatus(state: string, extra: Record<string, unknown> = {}): void {
    this.status.emit({ state, ...extra } as EngineStatusEvent);
  }

  methods(): string[] {
    return this.calls.map(([method]) => method);
  }

  count(method: string): number {
    return this.calls.filter(([m]) => m === method).length;
  }

  /** Any other app channel answers from `appHandlers`; a method without one is missing. */
  private appChannel(name: string) {
    return {
      name,
      invokeMethod: async (method: string, args: unknown) => {
        // Looked up at each call, so answers can be added after the tunnel is built. Method "read"
        // on channel "a/b" has the key "a/b/read".
        const handler = this.appHandlers[`${name}/${method}`];
        if (!handler) throw new PlatformException('MISSING', `${name}/${method}`);
        return handler(args);
      },
    };
  }
}
