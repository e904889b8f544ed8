// Pure rules of the node chooser: the empty-list message, each row's latency label and the
// re-measure button. The label follows the same rules as the controller's nodeLatencyLabel.
import { CHOOSER_TEXTS as T } from './texts';

export function emptyListMessage(s: {
  refreshing: boolean;
  initializing: boolean;
  nodeError: string | null;
  nodesLoaded: boolean;
}): string {
  if (s.refreshing || s.initializing) return T.empty.loading;
  if (s.nodeError !== null) return s.nodeError;
  if (s.nodesLoaded) return T.empty.none;
  return T.empty.notFetched;
}

export interface RowLatency {
  readonly text: string;
  /** A measured value (drawn in the primary colour). */
  readonly measured: boolean;
}

export function rowLatency(latencies: ReadonlyMap<number, number | null>, measuring: boolean, id: number): RowLatency {
  const value = latencies.get(id);
  if (value !== undefined && value !== null) return { text: `${value}${T.msSuffix}`, measured: true };
  if (measuring) return { text: T.latencyMeasuring, measured: false };
  if (latencies.has(id)) return { text: T.latencyNoAnswer, measured: false };
  return { text: T.latencyUnmeasured, measured: false };
}

export function measureButton(measuring: boolean): { label: string; disabled: boolean } {
  return measuring ? { label: T.measuring, disabled: true } : { label: T.remeasure, disabled: false };
}

/**
 * The landscape-phone layout: a short, wide screen at about normal text size (16 px text
 * drawn at most 20 px) puts less space under the header.
 */
export function headerGap(screen: { width: number; height: number; textScale: number }): number {
  const compact = screen.height < 500 && screen.width >= 600 && 16 * screen.textScale <= 20;
  return compact ? 6 : 16;
}
