// The simulated node prober: every node gets a fixed figure derived from its host and
// port, and roughly one node in seven never answers, so rankings and the "no answer"
// labels can be seen without a real network.
import { type NodeLatencyItem, type NodeLatencyResult, type NodeLatencyTarget, nodeLatencyChannel } from '../app-channels';
import { PlatformException, type MethodHandlers, type SchemaOf } from '../channels';
import { invalidArguments, isInteger, isRecord, realSleep, type Sleep } from './simulated-support';

export const MAX_MEASURED_NODES = 32;

/** FNV-1a over the UTF-16 code units; small, stable and well spread for short texts. */
function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash >>> 0;
}

/**
 * The simulated round trip to host:port in milliseconds (one decimal), or null when the
 * node does not answer. The host is compared without letter case, as DNS does.
 */
export function simulatedNodeLatency(host: string, port: number): number | null {
  if (!isInteger(port) || port < 1 || port > 65535 || host.trim() === '') return null;
  const hash = fnv1a(`${host.trim().toLowerCase()}:${port}`);
  if (hash % 7 === 0) return null;
  const whole = 24 + ((hash >>> 3) % 360);
  const tenths = (hash >>> 12) % 10;
  return whole + tenths / 10;
}

/** How the prober answers: normally, with a native error, with "valid" false, or never. */
export type NodeLatencyMode = 'normal' | 'fail' | 'invalid' | 'hang';

export interface SimulatedNodeLatencyOptions {
  /** Time the prober takes per call (the real one waits for its slowest node). */
  delayMs?: number;
  sleep?: Sleep;
}

function parseTargets(args: unknown): { force: boolean; nodes: NodeLatencyTarget[] } {
  if (!isRecord(args)) throw invalidArguments('measure expects a map');
  const { force, nodes } = args;
  if (typeof force !== 'boolean') throw invalidArguments('"force" must be a boolean');
  if (!Array.isArray(nodes)) throw invalidArguments('"nodes" must be a list');
  if (nodes.length > MAX_MEASURED_NODES) {
    throw new PlatformException('TOO_MANY_NODES', `at most ${MAX_MEASURED_NODES} nodes per call, got ${nodes.length}`);
  }
  const targets = nodes.map((node: unknown, index) => {
    if (!isRecord(node) || !isInteger(node.id) || typeof node.host !== 'string' || typeof node.port !== 'number') {
      throw invalidArguments(`node ${index} must be a map of integer "id", text "host" and integer "port"`);
    }
    return { id: node.id, host: node.host, port: node.port };
  });
  return { force, nodes: targets };
}

export class SimulatedNodeLatency {
  private mode: NodeLatencyMode = 'normal';
  private readonly overrides = new Map<string, number | null>();
  private delayMs: number;
  private readonly sleep: Sleep;
  /** Every accepted request, oldest first (the last 20). */
  readonly requests: Array<{ force: boolean; nodes: NodeLatencyTarget[] }> = [];

  constructor(options: SimulatedNodeLatencyOptions = {}) {
    this.delayMs = options.delayMs ?? 0;
    this.sleep = options.sleep ?? realSleep;
  }

  readonly handlers: MethodHandlers<SchemaOf<typeof nodeLatencyChannel>> = {
    measure: (args) => this.measure(args),
  };

  readonly controls = {
    /** "fail" raises a native error, "invalid" answers valid=false, "hang" never answers. */
    setMode: (mode: NodeLatencyMode): void => {
      this.mode = mode;
    },
    /** Fixes the figure of one host and port; null makes that node stop answering. */
    setLatency: (host: string, port: number, ms: number | null): void => {
      this.overrides.set(this.key(host, port), ms);
    },
    /** Time each measurement takes from now on. */
    setDelay: (ms: number): void => {
      this.delayMs = Math.max(0, ms);
    },
    /** Back to the derived figures and normal answers. */
    reset: (): void => {
      this.mode = 'normal';
      this.overrides.clear();
      this.requests.length = 0;
    },
    /** The figure the next measurement gives host:port (null: no answer). */
    latencyOf: (host: string, port: number): number | null => this.figure(host, port),
    requests: (): Array<{ force: boolean; nodes: NodeLatencyTarget[] }> => structuredClone(this.requests),
  };

  private key(host: string, port: number): string {
    return `${host.trim().toLowerCase()}:${port}`;
  }

  private figure(host: string, port: number): number | null {
    const key = this.key(host, port);
    return this.overrides.has(key) ? (this.overrides.get(key) ?? null) : simulatedNodeLatency(host, port);
  }

  private async measure(args: unknown): Promise<NodeLatencyResult> {
    const request = parseTargets(args);
    this.requests.push(request);
    if (this.requests.length > 20) this.requests.shift();
    const mode = this.mode;
    if (mode === 'hang') return new Promise<never>(() => undefined);
    await this.sleep(this.delayMs);
    if (mode === 'fail') throw new PlatformException('MEASURE_FAILED', 'node latency measurement failed (simulated)');
    if (mode === 'invalid') return { valid: false, items: [] };
    // Nodes that do not answer are reported with -1, as the native prober does.
    const items: NodeLatencyItem[] = request.nodes.map(({ id, host, port }) => ({ id, ms: this.figure(host, port) ?? -1 }));
    return { valid: true, items };
  }
}
