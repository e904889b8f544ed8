// The native prober that times each node's host and port, at most 32 nodes a call.
import type { Timers } from '../core/timers';
import type { VpnNode } from '../core/vpn-node';
import type { nodeLatencyChannel } from '../platform/app-channels';
import type { MethodChannel, SchemaOf } from '../platform/channels';
import { withTimeout } from '../tunnel/android-tunnel-errors';

export const MAX_PROBED_NODES = 32;
export const NODE_PROBE_LIMIT_MS = 55_000;

export interface NodeLatencyProber {
  /** Node id → milliseconds, or null for a node that was measured and did not answer. */
  measure(nodes: readonly VpnNode[], force: boolean): Promise<Map<number, number | null>>;
}

export class AndroidNodeLatencyProbe implements NodeLatencyProber {
  constructor(
    private readonly channel: MethodChannel<SchemaOf<typeof nodeLatencyChannel>> | null,
    private readonly timers: Timers,
  ) {}

  async measure(nodes: readonly VpnNode[], force: boolean): Promise<Map<number, number | null>> {
    if (this.channel === null) throw new Error('no node-latency channel on this platform');
    const targets = nodes.slice(0, MAX_PROBED_NODES).map((node) => ({ id: node.id, host: node.host, port: node.port }));
    const answer: unknown = await withTimeout(
      this.timers,
      'measure',
      NODE_PROBE_LIMIT_MS,
      this.channel.invokeMethod('measure', { force, nodes: targets }),
    );
    return parseLatencyAnswer(answer);
  }
}

/** The native answer as a map; anything malformed counts for nothing rather than failing. */
export function parseLatencyAnswer(answer: unknown): Map<number, number | null> {
  const result = new Map<number, number | null>();
  if (typeof answer !== 'object' || answer === null || (answer as { valid?: unknown }).valid !== true) return result;
  const items = (answer as { items?: unknown }).items;
  if (!Array.isArray(items)) return result;
  for (const item of items) {
    if (typeof item !== 'object' || item === null) continue;
    const { id, ms } = item as { id?: unknown; ms?: unknown };
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) continue;
    result.set(id, typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 ? Math.round(ms) : null);
  }
  return result;
}
