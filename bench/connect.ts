// Connect/disconnect cycles of a real AppController (undici binding) against the stand-in service
// in a process of its own, with an engine whose tunnel is up as soon as it is started, versus the
// same HTTP exchanges made directly with an ApiClient: the lease POST on a fresh connection and
// the readiness GETs until ready (with the controller's pause between them). Both reach the
// service through the delay proxy, another process, which counts the TCP connections it accepts:
// each is one TLS handshake with the service. Two modes:
//   loopback — nothing held back; readiness answered on the first poll;
//   latency  — 150 ms round trip (75 ms each way, and a new connection pays the TCP handshake's
//              round trip too); readiness answered on the third poll, as the stand-in does by
//              default; each tap comes after 6 s of idle screen, so kept-alive connections are gone.
// Prints, per mode, the ratio of the median times (controller / direct) and the TLS connections
// opened per cycle.
//   BENCH_N=15 BENCH_ROUNDS=21 BENCH_LATENCY_N=1 BENCH_LATENCY_ROUNDS=5 BENCH_LATENCY_IDLE_MS=6000 npx tsx bench/connect.ts
import { ApiClient } from '../src/api/client';
import { endpoints } from '../src/api/endpoints';
import { SecureSessionStorage } from '../src/core/secure-session-storage';
import { AppController } from '../src/controller/app-controller';
import { connectCapabilities } from '../src/controller/connect-sequence';
import { CLIENT_BUILD } from '../src/controller/connection-record';
import type { UpdatePolicySource } from '../src/controller/update-policy';
import { handlerChannel, LocalEventChannel, type MethodHandlers, type PlatformChannels } from '../src/platform/channels';
import { ENGINE_CHANNEL_NAME, ENGINE_STATUS_CHANNEL_NAME, type EngineSchema, type EngineStatusEvent } from '../src/platform/engine-channels';
import { undiciClientFactory } from '../src/platform/node/undici-http';
import { MemoryDebugLog } from '../src/testing/memory-debug-log';
import { MemoryKeyValueStore } from '../src/testing/memory-store';
import { AndroidTunnel } from '../src/tunnel/android-tunnel';
import { startDelayProxy, startServiceProcess } from './support/children';

interface Mode {
  readonly name: 'loopback' | 'latency';
  /** One way, ms. */
  readonly delayMs: number;
  /** Readiness polls answered "not ready" first. */
  readonly notReadyPolls: number;
  readonly n: number;
  readonly rounds: number;
  readonly warmUp: number;
  /** The pause before each cycle: the screen sits idle before the user taps. */
  readonly idleMs: number;
}
const modes: Mode[] = [
  { name: 'loopback', delayMs: 0, notReadyPolls: 0, n: Number(process.env.BENCH_N ?? 15), rounds: Number(process.env.BENCH_ROUNDS ?? 21), warmUp: 5, idleMs: 0 },
  {
    name: 'latency',
    delayMs: 75,
    notReadyPolls: 2,
    n: Number(process.env.BENCH_LATENCY_N ?? 1),
    rounds: Number(process.env.BENCH_LATENCY_ROUNDS ?? 5),
    warmUp: 1,
    // A phone's user taps after looking at the screen for a while, longer than the service keeps
    // an idle connection (5 s). Back to back, a cycle would find its pool's connection alive or
    // closed depending on how long the other side's cycle took, and the two sides would differ.
    idleMs: Number(process.env.BENCH_LATENCY_IDLE_MS ?? 6000),
  },
];
/** The controller's pause between readiness polls; the direct side makes the same pauses. */
const READINESS_PAUSE_MS = 250;

const service = await startServiceProcess();
const proxy = await startDelayProxy({ listen: '127.0.0.1:0', target: `${service.host}:${service.port}`, delayMs: 0 });
// The certificate names 127.0.0.1, the proxy's address.
const serviceUrl = `https://${proxy.address}`;
const clientFactory = undiciClientFactory({ ca: service.caPem });

// The controller's own timed lines ("TavrinConnect lease 5ms"), stamped finer than their ms.
class StampedLog extends MemoryDebugLog {
  readonly stamps: number[] = [];
  override log(line: string): void {
    this.stamps.push(performance.now());
    super.log(line);
  }
}
const steps = ['permission', 'lease', 'node-ready', 'native-start-returned', 'connected-ui'] as const;
const log = new StampedLog();

/** An engine whose tunnel is up at once: CONNECTING and CONNECTED are pushed inside startVless. */
function instantEngine(): AndroidTunnel {
  const status = new LocalEventChannel<EngineStatusEvent>(ENGINE_STATUS_CHANNEL_NAME);
  let running: { attempt: string; connected: boolean } | null = null;
  const handlers: MethodHandlers<EngineSchema> = {
    initializeVless: async () => null,
    requestPermission: async () => true,
    defaultNetworkRoute: async () => 'network',
    startVless: async (args) => {
      running = { attempt: args.connection_attempt, connected: true };
      status.emit({ state: 'CONNECTING' });
      status.emit({ state: 'CONNECTED' });
      return null;
    },
    stopVless: async () => {
      running = null;
      return null;
    },
    runningConnection: async () => running,
    getStartupFailureReason: async () => null,
    getRoundTripObservation: async () => ({ ms: 42, stage: 'http_received' }),
  };
  const channels: PlatformChannels = {
    // Only the tunnel asks for channels here: the controller gets a prober and no referral channel.
    methodChannel: (contract) => handlerChannel(contract.name, (contract.name === ENGINE_CHANNEL_NAME ? handlers : {}) as never),
    eventChannel: () => status as never,
  };
  return new AndroidTunnel({ channels, log: new MemoryDebugLog(), assets: { loadText: async () => '1.0.0.0/24\n' } });
}
const noUpdates: UpdatePolicySource = {
  requiredUpdate: null,
  restore: async () => undefined,
  check: async () => null,
  subscribe: () => () => undefined,
};

const api = new ApiClient(serviceUrl, { clientFactory, log });
const controller = new AppController(api, new SecureSessionStorage(new MemoryKeyValueStore()), instantEngine(), noUpdates, {
  latencyProbe: { measure: async () => new Map() },
  log,
  serviceOrigin: serviceUrl,
});

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Side {
  readonly times: number[];
  handshakes: number;
  /** Of those, the ones opened between the tap and connected (the controller's side only). */
  connectHandshakes: number;
  cycles: number;
}

interface ModeResult {
  readonly mode: Mode;
  readonly app: Side;
  readonly bare: Side;
  readonly ratios: number[];
  readonly stepTimes: Map<string, number[]>;
  readonly directLease: number[];
  readonly directReady: number[];
}

try {
  await controller.initialize();
  const node = controller.selectedNode;
  if (node === null || controller.member === null) throw new Error(`no account or node after start-up: ${String(controller.error)}`);

  // The direct side: its own client (own pool) for the same account, the same body and headers.
  const direct = new ApiClient(serviceUrl, { clientFactory, log: new MemoryDebugLog() });
  direct.token = controller.api.token;
  const body = {
    node_id: node.id,
    client_instance_id: await controller._installationId(),
    routing_mode: controller.routingMode,
    client_build: CLIENT_BUILD,
    capabilities: connectCapabilities(node),
  };
  let directAttempt = 0;

  const runMode = async (mode: Mode): Promise<ModeResult> => {
    await proxy.setDelay(mode.delayMs);
    await service.control('POST', '/__control/readiness', { polls: mode.notReadyPolls });
    const stepTimes = new Map<string, number[]>(steps.map((step) => [step, []]));
    const directLease: number[] = [];
    const directReady: number[] = [];
    // Nothing moved for a while: the service has answered everything, uploads included.
    const quiet = async () => {
      while (controller.pendingDisconnect !== null) await controller.pendingDisconnect.catch(() => undefined);
      await proxy.settle(mode.delayMs === 0 ? 20 : 60);
    };

    const controllerCycle = async (into: Side): Promise<number> => {
      await sleep(mode.idleMs);
      const before = (await proxy.stats()).accepted;
      let connectedAt: number | null = null;
      const stop = controller.subscribe(() => {
        if (connectedAt === null && controller.state === 'connected') connectedAt = performance.now();
      });
      log.lines.length = 0;
      log.stamps.length = 0;
      const tap = performance.now();
      await controller.connect();
      stop();
      into.connectHandshakes += (await proxy.stats()).accepted - before;
      let previous = tap;
      for (let i = 0; i < log.lines.length; i += 1) {
        const step = /^TavrinConnect (\S+) \d+ms$/.exec(log.lines[i])?.[1];
        const into = step === undefined ? undefined : stepTimes.get(step);
        if (into === undefined) continue;
        into.push(log.stamps[i] - previous);
        previous = log.stamps[i];
      }
      if (connectedAt === null || controller.state !== 'connected') {
        throw new Error(`the controller did not connect: state ${controller.state}, error ${String(controller.error)}`);
      }
      await controller.disconnect();
      await quiet();
      return connectedAt - tap;
    };

    const directCycle = async (_into: Side): Promise<number> => {
      await sleep(mode.idleMs);
      directAttempt += 1;
      const started = performance.now();
      // The client sends the lease POST on a connection of its own, for either side.
      const answer = await endpoints.connect.send(direct, body, undefined, { attempt: `bench-${directAttempt}` });
      const lease = answer.session_id as string;
      const leased = performance.now();
      for (;;) {
        const state = await endpoints.lease.send(direct, undefined, { id: lease });
        if (state.ready === true) break;
        await sleep(READINESS_PAUSE_MS);
      }
      const ms = performance.now() - started;
      directLease.push(leased - started);
      directReady.push(ms - (leased - started));
      await endpoints.release.send(direct, undefined, { id: lease });
      await quiet();
      return ms;
    };

    const side = async (cycle: (into: Side) => Promise<number>, into: Side): Promise<number> => {
      const times: number[] = [];
      const before = (await proxy.stats()).accepted;
      for (let i = 0; i < mode.n; i += 1) times.push(await cycle(into));
      into.handshakes += (await proxy.stats()).accepted - before;
      into.cycles += mode.n;
      into.times.push(...times);
      return median(times);
    };

    // Warm-up: JIT, both pools, the service's routes, this mode's delay.
    const scratch: Side = { times: [], handshakes: 0, connectHandshakes: 0, cycles: 0 };
    for (let i = 0; i < mode.warmUp; i += 1) {
      await controllerCycle(scratch);
      await directCycle(scratch);
    }
    for (const times of [...stepTimes.values(), directLease, directReady]) times.length = 0;

    const app: Side = { times: [], handshakes: 0, connectHandshakes: 0, cycles: 0 };
    const bare: Side = { times: [], handshakes: 0, connectHandshakes: 0, cycles: 0 };
    const ratios: number[] = [];
    for (let round = 0; round < mode.rounds; round += 1) {
      let a: number;
      let b: number;
      if (round % 2 === 0) {
        a = await side(controllerCycle, app);
        b = await side(directCycle, bare);
      } else {
        b = await side(directCycle, bare);
        a = await side(controllerCycle, app);
      }
      ratios.push(a / b);
    }
    return { mode, app, bare, ratios, stepTimes, directLease, directReady };
  };

  const results: ModeResult[] = [];
  for (const mode of modes) results.push(await runMode(mode));

  for (const { mode, app, bare, ratios, stepTimes, directLease, directReady } of results) {
    console.log(
      `\n${mode.name}: ${mode.delayMs * 2} ms round trip; ${mode.rounds} rounds of ${mode.n} cycles per side; readiness polls per cycle: ${mode.notReadyPolls + 1}` +
        `${mode.idleMs ? `; ${mode.idleMs / 1000} s idle before each tap` : '; back to back'}`,
    );
    console.log(`  median tap-to-connected ${median(app.times).toFixed(2)} ms; median direct exchanges ${median(bare.times).toFixed(2)} ms`);
    console.log(`  per-round ratios: ${[...ratios].sort((x, y) => x - y).map((r) => r.toFixed(3)).join(' ')}`);
    console.log(`  ratio (controller / direct): ${median(ratios).toFixed(3)} (median of ${mode.rounds} rounds)`);
    console.log(
      `  TLS connections per cycle (connect and disconnect): controller ${(app.handshakes / app.cycles).toFixed(2)} ` +
        `(${(app.connectHandshakes / app.cycles).toFixed(2)} of them from the tap to connected), direct ${(bare.handshakes / bare.cycles).toFixed(2)}`,
    );
    const stepText = steps.map((step) => `${step} ${median(stepTimes.get(step) ?? []).toFixed(2)}`).join(', ');
    console.log(`  controller steps (median ms since the previous one, from the tap): ${stepText}`);
    console.log(`  direct steps (median ms): lease ${median(directLease).toFixed(2)}, readiness ${median(directReady).toFixed(2)}`);
  }
  const leases = await service.control<Array<{ expired: boolean }>>('GET', '/__control/leases');
  if (leases.length !== 0) console.log(`leases left at the service: ${leases.length}`);
  console.log('');
  for (const { mode, app, ratios } of results) {
    console.log(`connect ${mode.name}: ratio ${median(ratios).toFixed(2)}, TLS per connect ${(app.handshakes / app.cycles).toFixed(2)}`);
  }
  direct.transport.close();
} finally {
  controller.api.transport.close();
  await proxy.close();
  await service.close();
}
