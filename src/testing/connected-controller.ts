// Bringing a harness's controller to the connected state over the scripted service and
// engine, scripting the access probe, and reading what was recorded and uploaded.
import type { EngineRoundTripObservation } from '../platform/engine-channels';
import { PlatformException } from '../platform/channels';
import { StorageKeys } from '../core/storage-keys';
import { decodeActiveConnection, encodeActiveConnection, type ActiveConnectionRecord } from '../core/stored-values';
import { accountBinding } from '../controller/account-session';
import { MemoryKeyValueStore } from './memory-store';
import { controllerHarness, settle, ServiceModel, type ControllerHarness } from './controller-harness';

/** Enough turns for a teardown, a refresh and a diagnostics upload to run out. */
export const settleLong = (): Promise<void> => settle(60);

/** Moves the manual clock to an absolute time and lets the work it starts run. */
export async function advanceTo(h: ControllerHarness, at: number): Promise<void> {
  await h.timers.advance(Math.max(0, at - h.timers.now()));
  await settleLong();
}

/**
 * Taps connect and moves the clock in small steps until the state is `connected`; returns
 * the clock reading at that moment (when the heartbeat and the access polling started).
 */
export async function connectNow(h: ControllerHarness): Promise<number> {
  let connectedAt: number | null = null;
  const stop = h.controller.subscribe(() => {
    if (connectedAt === null && h.controller.state === 'connected') connectedAt = h.timers.now();
  });
  const running = h.controller.connect();
  for (let step = 0; step < 300 && connectedAt === null; step += 1) await h.timers.advance(100);
  stop();
  await running;
  await settleLong();
  if (connectedAt === null || h.controller.state !== 'connected') {
    throw new Error(`no connection: state ${h.controller.state}, error ${String(h.controller.error)}`);
  }
  return connectedAt;
}

/** A started harness; `prepare` runs before the start (scripting the service, engine or prober). */
export async function startedHarness(
  prepare: (h: ControllerHarness) => void = () => {},
  options: Parameters<typeof controllerHarness>[0] = {},
): Promise<ControllerHarness> {
  const h = controllerHarness(options);
  prepare(h);
  await h.start();
  return h;
}

/** A started and connected harness, and when it became connected. */
export async function connectedHarness(
  prepare: (h: ControllerHarness) => void = () => {},
  options: Parameters<typeof controllerHarness>[0] = {},
): Promise<{ h: ControllerHarness; connectedAt: number }> {
  const h = await startedHarness(prepare, options);
  const connectedAt = await connectNow(h);
  return { h, connectedAt };
}

/** One scripted probe answer: the engine's observation, a native failure, or one held back. */
export type ProbeAnswer =
  | EngineRoundTripObservation
  | null
  | PlatformException
  | Promise<EngineRoundTripObservation | null>;

/** Answers the access probe from `answer` (given the URL and the 0-based call number); returns the URLs probed. */
export function scriptProbes(h: ControllerHarness, answer: (url: string, call: number) => ProbeAnswer): string[] {
  const urls: string[] = [];
  h.engine.handlers.getRoundTripObservation = async ({ url }) => {
    urls.push(url);
    const given = answer(url, urls.length - 1);
    if (given instanceof PlatformException) throw given;
    return given;
  };
  return urls;
}

/** The stages of every diagnostics record uploaded so far, in upload order. */
export function uploadedStages(h: ControllerHarness): string[] {
  return h.service
    .sent('POST', '/api/diagnostics/connect')
    .flatMap((request) => (request.body as { attempts: Array<{ stage: string }> }).attempts.map((record) => record.stage));
}

/** The saved active connection as the next start would read it. */
export async function savedConnection(h: ControllerHarness): Promise<ActiveConnectionRecord | null> {
  return decodeActiveConnection(await h.storage.read(StorageKeys.activeConnection));
}

export const RESTORED_ATTEMPT = '11111111-2222-4333-8444-555555555555';
export const RESTORED_LEASE = 'lease-77';

/**
 * A second start of the app over the first start's store, holding a saved connection
 * (lease RESTORED_LEASE on node 1) that the engine runs as RESTORED_ATTEMPT unless
 * `prepare` scripts it otherwise.
 */
export async function restoredHarness(prepare: (h: ControllerHarness) => void = () => {}): Promise<ControllerHarness> {
  const model = new ServiceModel();
  const store = new MemoryKeyValueStore();
  const first = controllerHarness({ store, model });
  await first.start();
  model.leases.set(RESTORED_LEASE, { node: 1, released: false, polls: 5 });
  const h = controllerHarness({ store, model });
  h.api.token = first.api.token;
  const record: ActiveConnectionRecord = {
    attempt: RESTORED_ATTEMPT,
    lease: RESTORED_LEASE,
    node: 1,
    name: '🇯🇵 东京 01',
    owner: 1000,
    binding: accountBinding(h.api),
    atMs: 1_766_000_000_000,
    mode: 'smartChina',
    expiresAt: model.expiresAt,
  };
  store.values.set(StorageKeys.activeConnection, encodeActiveConnection(record));
  h.engine.running = { attempt: RESTORED_ATTEMPT, connected: true };
  prepare(h);
  await h.start();
  return h;
}
