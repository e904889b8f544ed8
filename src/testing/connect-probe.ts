// Reading what a connect attempt left behind (its recorded stages, debug lines, saved record,
// uploads) and driving the manual clock until an operation is over, for tests of the connect
// sequence over the controller harness.
import type { JsonObject } from '../api/client';
import { lastConnectDiagnosticsKey, StorageKeys } from '../core/storage-keys';
import { controllerHarness, settle, type ControllerHarness, type ServiceModel } from './controller-harness';
import type { Handler, Reply, ScriptedRequest } from './scripted-service';

export interface StageLine {
  readonly attempt: string;
  readonly stage: string;
  /** 0 when the record has no `http_status`. */
  readonly http: number;
}

const STAGE_LINE = /^TavrinConnect attempt=(\S+) stage=(\S+) http=(\d+)$/;
const TIMED_LINE = /^TavrinConnect (.+) (\d+)ms$/;

/** Every diagnostics record handed to the recorder, in order, as its debug line tells it. */
export function stageLines(h: ControllerHarness, from = 0): StageLine[] {
  const out: StageLine[] = [];
  for (const line of h.log.lines.slice(from)) {
    const match = STAGE_LINE.exec(line);
    if (match) out.push({ attempt: match[1], stage: match[2], http: Number(match[3]) });
  }
  return out;
}

/** The stages recorded for attempts (access-probe stages of a finished connection included). */
export function stages(h: ControllerHarness, from = 0): string[] {
  return stageLines(h, from).map((line) => line.stage);
}

/** The connect sequence's own timed debug lines: label and elapsed milliseconds. */
export function timedLines(h: ControllerHarness, from = 0): Array<{ label: string; ms: number }> {
  const out: Array<{ label: string; ms: number }> = [];
  for (const line of h.log.lines.slice(from)) {
    const match = TIMED_LINE.exec(line);
    if (match) out.push({ label: match[1], ms: Number(match[2]) });
  }
  return out;
}

/** The newest stored diagnostics record of the account (with its `mode`), or null. */
export async function lastRecord(h: ControllerHarness, owner: number): Promise<JsonObject | null> {
  await settle();
  const text = await h.storage.read(lastConnectDiagnosticsKey(h.api.baseUrl, owner));
  if (text === null) return null;
  const list = JSON.parse(text) as JsonObject[];
  return list.at(-1) ?? null;
}

/** Every record the service received through the diagnostics upload, in order. */
export function uploadedRecords(h: ControllerHarness): JsonObject[] {
  return h.service
    .sent('POST', '/api/diagnostics/connect')
    .flatMap((request) => (request.body as { attempts: JsonObject[] }).attempts);
}

export function savedConnection(h: ControllerHarness): Promise<string | null> {
  return h.storage.read(StorageKeys.activeConnection);
}

/**
 * Lets the event loop run and moves the manual clock on in steps until `done` holds;
 * returns the manual milliseconds that passed. Fails once `limitMs` would be exceeded.
 */
export async function driveUntil(
  h: ControllerHarness,
  done: () => boolean,
  options: { limitMs: number; stepMs?: number },
): Promise<number> {
  const started = h.timers.now();
  const step = options.stepMs ?? 50;
  for (;;) {
    await settle();
    if (done()) return h.timers.now() - started;
    if (h.timers.now() - started + step > options.limitMs) {
      throw new Error(`not over after ${options.limitMs} ms of manual time (state ${h.controller.state})`);
    }
    await h.timers.advance(step);
  }
}

/** Drives the clock until the operation has settled; returns the manual milliseconds it took. */
export async function driveOperation(
  h: ControllerHarness,
  operation: Promise<unknown>,
  options: { limitMs: number; stepMs?: number },
): Promise<number> {
  let over = false;
  void operation.finally(() => {
    over = true;
  }).catch(() => undefined);
  return driveUntil(h, () => over, options);
}

/** A started harness; `arrange` runs before the start (stored values, service answers, engine). */
export async function started(arrange?: (h: ControllerHarness) => void): Promise<ControllerHarness> {
  const h = controllerHarness();
  arrange?.(h);
  await h.start();
  return h;
}

/** Taps connect and drives the clock until the attempt is over; returns the log position before the tap. */
export async function tapAndFinish(h: ControllerHarness, limitMs = 60_000): Promise<number> {
  const from = h.log.lines.length;
  await driveOperation(h, h.controller.connect(), { limitMs });
  await settle();
  return from;
}

/** A handler that never answers (the API client's own time limit ends the request). */
export const silent: Handler = () => new Promise<Reply>(() => undefined);

/** Grants a lease in the model as the service's lease route does, answering with `extra` merged in. */
export function grantLease(model: ServiceModel, request: ScriptedRequest, extra: JsonObject = {}): Reply {
  const id = `lease-${model.nextLease++}`;
  model.leases.set(id, { node: (request.body as { node_id: number }).node_id, released: false, polls: 0 });
  return { status: 200, body: { session_id: id, expires_at: model.expiresAt, share_link: model.link, ...extra } };
}

/** Whether the controller is at rest: no attempt step, no teardown, no renewal running. */
export function atRest(h: ControllerHarness): boolean {
  const c = h.controller;
  return (c.state === 'idle' || c.state === 'connected') && c.pendingDisconnect === null && !c.renewing;
}
