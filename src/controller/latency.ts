// Node latencies from the native prober (ranking and the chooser's figures) and the access
// latency through the running tunnel (the home screen's figure, every 30 s in the foreground).
// Owns: nodeLatencies, measuringLatencies, latencyGeneration, accessProbeStage,
// accessLatencyMs, accessLatencyTimer, accessLatencyRefreshing, accessLatencyUnavailable,
// accessLatencyGeneration.
import { settings } from '../settings';
import { periodicTimer } from './in-flight';
import type { ControllerView, LatencyFields } from './state';

export const ACCESS_LATENCY_INTERVAL_MS = 30_000;

export const LATENCY_TEXTS = {
  measured: (ms: number) => `${ms} ms`,
  measuring: '测量中',
  noAnswer: '未响应',
  notMeasured: '未测得',
  notConnected: '—',
  recovering: '恢复中',
  unavailable: '暂不可测',
} as const;

/** How far a request got through the tunnel, lowest first. */
export const ACCESS_PROBE_STAGES = ['proxy_unconfirmed', 'tls_unconfirmed', 'http_unconfirmed', 'http_received'] as const;

/**
 * A stage not on the list gets -1, so any listed stage outranks it; for example 'tls_unconfirmed'
 * is 1 and 'http_received' is 3.
 */
const stageRank = (stage: string): number => ACCESS_PROBE_STAGES.indexOf(stage as (typeof ACCESS_PROBE_STAGES)[number]);

export async function measureNodeLatencies(c: ControllerView, s: LatencyFields, options: { force?: boolean }): Promise<void> {
  if (c.nodes.length === 0) return;
  s.latencyGeneration += 1;
  const generation = s.latencyGeneration;
  const snapshot = c.api.snapshot();
  const nodes = [...c.nodes];
  s.measuringLatencies = true;
  c.notify();
  let measured: Map<number, number | null> | null;
  try {
    measured = await c.latencyProbe.measure(nodes, options.force ?? false);
  } catch {
    measured = null;
  }
  if (s.latencyGeneration !== generation) return;
  if (!c._sameAccount(snapshot)) {
    s.measuringLatencies = false;
    c.notify();
    return;
  }
  if (measured === null) {
    s.nodeLatencies = new Map();
  } else {
    const ids = new Set(nodes.map((node) => node.id));
    const kept = new Map<number, number | null>();
    for (const [id, ms] of measured) if (ids.has(id)) kept.set(id, ms);
    s.nodeLatencies = kept;
    const ranked = new Map<number, number>();
    for (const [id, ms] of kept) if (ms !== null) ranked.set(id, ms);
    c._rankVisibleNodes(nodes, ranked);
  }
  s.measuringLatencies = false;
  c.notify();
}

export function nodeLatencyLabel(c: ControllerView, id: number): string {
  const value = c.nodeLatencies.get(id);
  if (value !== undefined && value !== null) return LATENCY_TEXTS.measured(value);
  if (c.measuringLatencies) return LATENCY_TEXTS.measuring;
  if (c.nodeLatencies.has(id)) return LATENCY_TEXTS.noAnswer;
  return LATENCY_TEXTS.notMeasured;
}

export function accessLatencyLabel(c: ControllerView): string {
  if (c.state !== 'connected') return LATENCY_TEXTS.notConnected;
  if (c.networkChanging) return LATENCY_TEXTS.recovering;
  if (c.accessLatencyMs !== null) return LATENCY_TEXTS.measured(c.accessLatencyMs);
  if (c.accessLatencyUnavailable) return LATENCY_TEXTS.unavailable;
  return LATENCY_TEXTS.measuring;
}

/** A new node list (or none): the old figures and any measurement running for them are void. */
export function resetNodeLatencies(s: LatencyFields): void {
  s.latencyGeneration += 1;
  s.measuringLatencies = false;
  s.nodeLatencies = new Map();
}

/** A new connection starts probing from the lowest stage again. */
export function resetAccessProbeStage(s: LatencyFields): void {
  s.accessProbeStage = null;
}

export function startAccessLatencyPolling(c: ControllerView, s: LatencyFields): void {
  s.accessLatencyTimer?.cancel();
  s.accessLatencyTimer = null;
  if (!c.appForeground || c.state !== 'connected') return;
  s.accessLatencyTimer = periodicTimer(c.timers, ACCESS_LATENCY_INTERVAL_MS, () => {
    void c.refreshAccessLatency();
  });
  void c.refreshAccessLatency();
}

export function stopAccessLatencyPolling(s: LatencyFields): void {
  s.accessLatencyTimer?.cancel();
  s.accessLatencyTimer = null;
  invalidateAccessLatency(s);
}

export function invalidateAccessLatency(s: LatencyFields): void {
  s.accessLatencyGeneration += 1;
  s.accessLatencyMs = null;
  s.accessLatencyUnavailable = false;
}

export async function refreshAccessLatency(c: ControllerView, s: LatencyFields): Promise<void> {
  if (!c.appForeground || c.state !== 'connected' || c.networkChanging || s.accessLatencyRefreshing) return;
  const connection = c.connectionGeneration;
  const access = s.accessLatencyGeneration;
  const isCurrent = () =>
    c.appForeground &&
    c.state === 'connected' &&
    !c.networkChanging &&
    c.connectionGeneration === connection &&
    s.accessLatencyGeneration === access;
  s.accessLatencyRefreshing = true;
  let best: string | null = null;
  try {
    let answered = false;
    for (const target of settings.accessProbeUrls) {
      if (!isCurrent()) break;
      let ms: number;
      try {
        ms = await c.tunnel.probe(target);
      } catch {
        continue;
      }
      if (!isCurrent()) break;
      const stage = ms > 0 ? 'http_received' : c.tunnel.lastProbeStage;
      if (stage !== null && (best === null || stageRank(stage) > stageRank(best))) best = stage;
      if (ms > 0) {
        s.accessLatencyMs = ms;
        s.accessLatencyUnavailable = true;
        c.notify();
        answered = true;
        break;
      }
    }
    if (!answered && isCurrent()) {
      s.accessLatencyMs = null;
      s.accessLatencyUnavailable = true;
      c.notify();
    }
    if (isCurrent() && best !== null && s.accessProbeStage !== 'http_received' && best !== s.accessProbeStage) {
      s.accessProbeStage = best;
      // Not waited for: recording uploads at once, and a slow upload must not hold back
      // the next measurement. The recorder takes the connection in force before it waits.
      c._recordSessionStage(best).catch(() => undefined);
    }
  } finally {
    s.accessLatencyRefreshing = false;
  }
  if (s.accessLatencyGeneration !== access) void c.refreshAccessLatency();
}
