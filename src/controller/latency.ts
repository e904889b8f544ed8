// Node latencies from the native prober (ranking and the chooser's figures) and the access
// latency through the running tunnel (the home screen's figure, every 30 s in the foreground).
// Fields: nodeLatencies, measuringLatencies, latencyGeneration, accessProbeStage,
// accessLatencyMs, accessLatencyTimer, accessLatencyRefreshing, accessLatencyUnavailable,
// accessLatencyGeneration (and re-ranks visibleNodes).
import { rankNodes } from '../core/vpn-node';
import { settings } from '../settings';
import type { AppController } from './app-controller';
import { periodicTimer } from './in-flight';

export const ACCESS_LATENCY_INTERVAL_MS = 30_000;

/** How far a request got through the tunnel, lowest first. */
export const ACCESS_PROBE_STAGES = ['proxy_unconfirmed', 'tls_unconfirmed', 'http_unconfirmed', 'http_received'] as const;

/**
 * A stage not on the list gets -1, so any listed stage outranks it; for example 'tls_unconfirmed'
 * is 1 and 'http_received' is 3.
 */
const stageRank = (stage: string): number => ACCESS_PROBE_STAGES.indexOf(stage as (typeof ACCESS_PROBE_STAGES)[number]);

/**
 * Overlapping calls are settled by latencyGeneration: each call takes the next number, and after
 * the probe only the holder of the current number may write results.
 */
export async function measureNodeLatencies(c: AppController, options: { force?: boolean }): Promise<void> {
  if (c.nodes.length === 0) return;
  c.latencyGeneration += 1;
  const generation = c.latencyGeneration;
  const snapshot = c.api.snapshot();
  const nodes = [...c.nodes];
  c.measuringLatencies = true;
  c.notify();
  let measured: Map<number, number | null> | null;
  try {
    measured = await c.latencyProbe.measure(nodes, options.force ?? false);
  } catch {
    measured = null;
  }
  // A superseded run must leave measuringLatencies set, because the newer run still needs it and
  // clears it itself.
  if (c.latencyGeneration !== generation) return;
  if (!c._sameAccount(snapshot)) {
    c.measuringLatencies = false;
    c.notify();
    return;
  }
  // A probe that threw and one that returned null both end here. The figures are dropped, but
  // visibleNodes keeps its present order.
  if (measured === null) {
    c.nodeLatencies = new Map();
  } else {
    const ids = new Set(nodes.map((node) => node.id));
    const kept = new Map<number, number | null>();
    for (const [id, ms] of measured) if (ids.has(id)) kept.set(id, ms);
    c.nodeLatencies = kept;
    // Nodes that gave null stay in nodeLatencies for their label but are kept out of the ranking
    // input: {1: 80, 2: null} ranks with {1: 80} alone.
    const ranked = new Map<number, number>();
    for (const [id, ms] of kept) if (ms !== null) ranked.set(id, ms);
    c.visibleNodes = rankNodes(nodes, ranked);
    c._updateSelectedNode();
  }
  c.measuringLatencies = false;
  c.notify();
}

/**
 * A known figure stays on show while a new measurement runs. Afterwards a null entry means the
 * node was probed without an answer, and a missing entry means there is no result for it.
 */
export function nodeLatencyLabel(c: AppController, id: number): string {
  const value = c.nodeLatencies.get(id);
  if (value !== undefined && value !== null) return `${value} ms`;
  if (c.measuringLatencies) return '测量中';
  if (c.nodeLatencies.has(id)) return '未响应';
  return '未测得';
}

export function accessLatencyLabel(c: AppController): string {
  if (c.state !== 'connected') return '—';
  if (c.networkChanging) return '恢复中';
  if (c.accessLatencyMs !== null) return `${c.accessLatencyMs} ms`;
  if (c.accessLatencyUnavailable) return '暂不可测';
  return '测量中';
}

/**
 * Cancelling first keeps a single timer, and makes a call in the background or without a
 * connection act as a stop. Otherwise the first measurement runs at once instead of after 30 s.
 */
export function startAccessLatencyPolling(c: AppController): void {
  c.accessLatencyTimer?.cancel();
  c.accessLatencyTimer = null;
  if (!c.appForeground || c.state !== 'connected') return;
  c.accessLatencyTimer = periodicTimer(c.timers, ACCESS_LATENCY_INTERVAL_MS, () => {
    void c.refreshAccessLatency();
  });
  void c.refreshAccessLatency();
}

/**
 * Raising the generation makes a refresh already under way stale: it writes no more figures and
 * starts a new run when it ends.
 */
export function invalidateAccessLatency(c: AppController): void {
  c.accessLatencyGeneration += 1;
  c.accessLatencyMs = null;
  c.accessLatencyUnavailable = false;
}

export async function refreshAccessLatency(c: AppController): Promise<void> {
  if (!c.appForeground || c.state !== 'connected' || c.networkChanging || c.accessLatencyRefreshing) return;
  const connection = c.connectionGeneration;
  const access = c.accessLatencyGeneration;
  // Checked again after each probe, since the app, the connection or the network may have changed
  // during the wait.
  const isCurrent = () =>
    c.appForeground &&
    c.state === 'connected' &&
    !c.networkChanging &&
    c.connectionGeneration === connection &&
    c.accessLatencyGeneration === access;
  c.accessLatencyRefreshing = true;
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
        c.accessLatencyMs = ms;
        c.accessLatencyUnavailable = true;
        c.notify();
        answered = true;
        break;
      }
    }
    // Reached when each target threw or gave no positive time, and also when the target list is
    // empty.
    if (!answered && isCurrent()) {
      c.accessLatencyMs = null;
      c.accessLatencyUnavailable = true;
      c.notify();
    }
    if (isCurrent() && best !== null && c.accessProbeStage !== 'http_received' && best !== c.accessProbeStage) {
      c.accessProbeStage = best;
      // Not waited for: recording uploads at once, and a slow upload must not hold back
      // the next measurement. The recorder takes the connection in force before it waits.
      c._recordSessionStage(best).catch(() => undefined);
    }
  } finally {
    c.accessLatencyRefreshing = false;
  }
  // Calls made during this run returned early on accessLatencyRefreshing, so an invalidated run
  // has to start the next one itself, after the flag is cleared.
  if (c.accessLatencyGeneration !== access) void c.refreshAccessLatency();
}
