import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../testing/manual-timers';
import { VpnNode } from '../core/vpn-node';
import { nodeLatencyChannel } from '../platform/app-channels';
import { handlerChannel } from '../platform/channels';
import { TunnelTimeoutError } from '../tunnel/android-tunnel-errors';
import { AndroidNodeLatencyProbe, NODE_PROBE_LIMIT_MS } from './node-latency-probe';

const node = (id: number) => VpnNode.fromJson({ id, name: `n${id}`, host: `h${id}.example`, port: 1000 + id, online: true });

function probeAnswering(answer: (args: unknown) => Promise<unknown>) {
  const timers = new ManualTimers();
  const calls: unknown[] = [];
  const channel = handlerChannel<Record<string, { args: unknown; result: unknown }>>(nodeLatencyChannel.name, {
    measure: (args) => {
      calls.push(args);
      return answer(args);
    },
  });
  return { probe: new AndroidNodeLatencyProbe(channel as never, timers), timers, calls };
}

describe('AndroidNodeLatencyProbe.measure', () => {
  it('sends the first 32 nodes with host and port, and force', async () => {
    const { probe, calls } = probeAnswering(async () => ({ valid: true, items: [] }));
    const nodes = Array.from({ length: 40 }, (_, i) => node(90 - i));
    await probe.measure(nodes, true);
    expect(calls).toEqual([{ force: true, nodes: nodes.slice(0, 32).map((n) => ({ id: n.id, host: n.host, port: n.port })) }]);
  });

  it('gives up with a timeout error after 55 s', async () => {
    const { probe, timers } = probeAnswering(() => new Promise(() => {}));
    let outcome: unknown = 'pending';
    probe.measure([node(1)], false).then(
      (value) => (outcome = value),
      (error: unknown) => (outcome = error),
    );
    await timers.advance(NODE_PROBE_LIMIT_MS - 1);
    expect(outcome).toBe('pending');
    await timers.advance(1);
    expect(outcome).toBeInstanceOf(TunnelTimeoutError);
    expect((outcome as TunnelTimeoutError).limitMs).toBe(55_000);
  });

  it('an answer within the limit leaves no timer behind', async () => {
    const { probe, timers } = probeAnswering(async () => ({ valid: true, items: [{ id: 1, ms: 5 }] }));
    expect(await probe.measure([node(1)], false)).toEqual(new Map([[1, 5]]));
    expect(timers.pendingCount).toBe(0);
  });

  it('a native failure reaches the caller', async () => {
    const { probe } = probeAnswering(async () => {
      throw new Error('prober crashed');
    });
    await expect(probe.measure([node(1)], false)).rejects.toThrow('prober crashed');
  });

  it.each<[string, unknown, Array<[number, number | null]>]>([
    ['no answer', null, []],
    ['valid false', { valid: false, items: [{ id: 1, ms: 5 }] }, []],
    ['valid as text', { valid: 'true', items: [{ id: 1, ms: 5 }] }, []],
    ['valid as 1', { valid: 1, items: [{ id: 1, ms: 5 }] }, []],
    ['no items', { valid: true }, []],
    ['items null', { valid: true, items: null }, []],
    ['items not a list', { valid: true, items: { id: 1, ms: 5 } }, []],
    ['an answer that is a list', [{ id: 1, ms: 5 }], []],
    ['ids that are no integers', { valid: true, items: [{ id: '1', ms: 5 }, { id: 1.5, ms: 5 }, { id: null, ms: 5 }, { ms: 5 }, { id: 2, ms: 7 }] }, [[2, 7]]],
    ['items that are no maps', { valid: true, items: [null, 3, 'x', [1, 2], { id: 4, ms: 9 }] }, [[4, 9]]],
    ['ms rounded to the nearest integer', { valid: true, items: [{ id: 1, ms: 12.6 }, { id: 2, ms: 12.4 }, { id: 3, ms: 0 }] }, [[1, 13], [2, 12], [3, 0]]],
    ['ms negative, absent, null, text or not finite: measured without answer', {
      valid: true,
      items: [{ id: 1, ms: -1 }, { id: 2 }, { id: 3, ms: null }, { id: 4, ms: '12' }, { id: 5, ms: Number.NaN }, { id: 6, ms: Number.POSITIVE_INFINITY }],
    }, [[1, null], [2, null], [3, null], [4, null], [5, null], [6, null]]],
    ['a later item with the same id wins', { valid: true, items: [{ id: 1, ms: 30 }, { id: 2, ms: 8 }, { id: 1, ms: -1 }, { id: 2, ms: 9 }] }, [[1, null], [2, 9]]],
  ])('%s', async (_, answer, expected) => {
    const { probe } = probeAnswering(async () => answer);
    expect([...(await probe.measure([node(1), node(2)], false))]).toEqual(expected);
  });

  it('without a node-latency channel the measurement fails', async () => {
    const probe = new AndroidNodeLatencyProbe(null, new ManualTimers());
    await expect(probe.measure([node(1)], false)).rejects.toThrow();
  });
});
