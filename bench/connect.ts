// Connect/disconnect cycles of a real AppController against the stand-in service over HTTPS
// (undici binding), with an engine whose tunnel is up as soon as it is started, versus the same HTTP exchanges made
// directly with an ApiClient: the lease POST on a fresh connection and the readiness GETs
// until ready. Prints the ratio of the median times and the TLS connections opened per cycle.
import type { TLSSocket } from 'node:tls';
import { ApiClient } from '../src/api/client';
import { endpoints } from '../src/api/endpoints';
import { SecureSessionStorage } from '../src/core/secure-session-storage';
import { AppController } from '../src/controller/app-controller';
import { connectCapabilities } from '../src/controller/connect-sequence';
import { CLIENT_BUILD } from '../src/controller/connection-record';
import type { UpdatePolicySource } from '../src/controller/update-policy';
import { handlerChannel, LocalEventChannel, type MethodHandlers, type PlatformChannels } from '../src/platform/channels';
import { MemoryDebugLog } from '../src/testing/memory-debug-log';
import { ENGINE_CHANNEL_NAME, ENGINE_STATUS_CHANNEL_NAME, type EngineSchema, type EngineStatusEvent } from '../src/platform/engine-channels';
import { MemoryKeyValueStore } from '../src/testing/memory-store';
import { AndroidTunnel } from '../src/tunnel/android-tunnel';
import { serviceClientFactory, startFixture } from '../devservice/service-fixture';

const n = Number(process.env.BENCH_N ?? 15);
const rounds = Number(process.env.BENCH_ROUNDS ?? 21);
// Both sides make the same readiness polls: 0 means the first GET already answers ready
// (any more would add the controller's 250 ms pauses to one side only).
const readyAfterPolls = Number(process.env.BENCH_READY_AFTER ?? 0);

const fixture = await startFixture({ readyAfterPolls });
const server = fixture.service.httpServer;
let handshakes = 0;
let inFlight = 0;
server.on('secureConnection', (_socket: TLSSocket) => {
  handshakes += 1;
});
server.on('request', (_req, res) => {
  inFlight += 1;
  res.on('close', () => {
    inFlight -= 1;
  });
});

// The controller's own timed lines ("TavrinConnect lease 5ms"), stamped finer than their ms.
class StampedLog extends MemoryDebugLog {
  readonly stamps: number[] = [];
  override log(line: string): void {
    this.stamps.push(performance.now());
    super.log(line);
  }
}
const steps = ['permission', 'lease', 'node-ready', 'native-start-returned', 'connected-ui'] as const;
const stepTimes = new Map<string, number[]>(steps.map((step) => [step, []]));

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

const api = new ApiClient(fixture.service.url, { clientFactory: serviceClientFactory(fixture.service), log });
const controller = new AppController(api, new SecureSessionStorage(new MemoryKeyValueStore()), instantEngine(), noUpdates, {
  latencyProbe: { measure: async () => new Map() },
  log,
  serviceOrigin: fixture.service.url,
});
await controller.initialize();
const node = controller.selectedNode;
if (node === null || controller.member === null) throw new Error(`no account or node after start-up: ${String(controller.error)}`);

// The direct side: its own client (own pool) for the same account, the same body and headers.
const direct = fixture.client(controller.api.token);
const body = {
  node_id: node.id,
  client_instance_id: await controller._installationId(),
  routing_mode: controller.routingMode,
  client_build: CLIENT_BUILD,
  capabilities: connectCapabilities(node),
};
let directAttempt = 0;
const directLease: number[] = [];
const directReady: number[] = [];

/** Waits until the service has answered everything and nothing new started for a few turns. */
async function quiet(): Promise<void> {
  for (let idle = 0; idle < 10; ) {
    await new Promise((resolve) => setImmediate(resolve));
    idle = inFlight === 0 && controller.pendingDisconnect === null ? idle + 1 : 0;
  }
}

async function controllerCycle(): Promise<number> {
  let connectedAt: number | null = null;
  const stop = controller.subscribe(() => {
    if (connectedAt === null && controller.state === 'connected') connectedAt = performance.now();
  });
  log.lines.length = 0;
  log.stamps.length = 0;
  const tap = performance.now();
  await controller.connect();
  stop();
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
}

async function directCycle(): Promise<number> {
  directAttempt += 1;
  const started = performance.now();
  const answer = await endpoints.connect.send(direct, body, undefined, { attempt: `bench-${directAttempt}` });
  const lease = answer.session_id as string;
  const leased = performance.now();
  for (;;) {
    const state = await endpoints.lease.send(direct, undefined, { id: lease });
    if (state.ready === true) break;
  }
  const ms = performance.now() - started;
  directLease.push(leased - started);
  directReady.push(ms - (leased - started));
  await endpoints.release.send(direct, undefined, { id: lease });
  await quiet();
  return ms;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

interface Side {
  readonly times: number[];
  handshakes: number;
  cycles: number;
}

async function side(cycle: () => Promise<number>, into: Side): Promise<number> {
  const times: number[] = [];
  const before = handshakes;
  for (let i = 0; i < n; i += 1) times.push(await cycle());
  into.handshakes += handshakes - before;
  into.cycles += n;
  into.times.push(...times);
  return median(times);
}

// Warm-up: JIT, both pools, the service's routes.
for (let i = 0; i < 5; i += 1) {
  await controllerCycle();
  await directCycle();
}
for (const times of [...stepTimes.values(), directLease, directReady]) times.length = 0;

const app: Side = { times: [], handshakes: 0, cycles: 0 };
const bare: Side = { times: [], handshakes: 0, cycles: 0 };
const ratios: number[] = [];
for (let round = 0; round < rounds; round += 1) {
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

const leftOver = fixture.service.leases.all().length;
console.log(`cycles: ${rounds} rounds of ${n} per side; readiness polls per cycle: ${readyAfterPolls + 1}`);
console.log(`median tap-to-connected ${median(app.times).toFixed(2)} ms; median direct exchanges ${median(bare.times).toFixed(2)} ms`);
console.log(`per-round ratios: ${[...ratios].sort((x, y) => x - y).map((r) => r.toFixed(3)).join(' ')}`);
console.log(`ratio (controller / direct): ${median(ratios).toFixed(3)} (median of ${rounds} rounds; aim at most 1.15)`);
console.log(
  `TLS connections per cycle: controller ${(app.handshakes / app.cycles).toFixed(2)} (aim 1), direct ${(bare.handshakes / bare.cycles).toFixed(2)}`,
);
const stepText = steps.map((step) => `${step} ${median(stepTimes.get(step) ?? []).toFixed(2)}`).join(', ');
console.log(`controller steps (median ms since the previous one, from the tap): ${stepText}`);
console.log(`direct steps (median ms): lease ${median(directLease).toFixed(2)}, readiness ${median(directReady).toFixed(2)}`);
if (leftOver !== 0) console.log(`leases left at the service: ${leftOver}`);

controller.api.transport.close();
await fixture.close();
