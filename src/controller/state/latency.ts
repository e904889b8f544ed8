// Node latencies from the native prober and the access latency through the running tunnel.
import type { TimerHandle } from '../in-flight';

export interface LatencyFields {
  /** Node id → milliseconds, or null for a node that was measured and did not answer. */
  nodeLatencies: ReadonlyMap<number, number | null>;
  measuringLatencies: boolean;
  latencyGeneration: number;
  /** The furthest stage the access probe reached for the connection in force. */
  accessProbeStage: string | null;
  accessLatencyMs: number | null;
  accessLatencyTimer: TimerHandle | null;
  accessLatencyRefreshing: boolean;
  accessLatencyUnavailable: boolean;
  accessLatencyGeneration: number;
}

export const initialLatency = (): LatencyFields => ({
  nodeLatencies: new Map(),
  measuringLatencies: false,
  latencyGeneration: 0,
  accessProbeStage: null,
  accessLatencyMs: null,
  accessLatencyTimer: null,
  accessLatencyRefreshing: false,
  accessLatencyUnavailable: false,
  accessLatencyGeneration: 0,
});
