/*
 * Checks the simulated node prober at two levels: the pure function that derives a figure from
 * host and port, and the "measure" handler that validates a request and answers it. Most handler
 * tests call through a channel built on a fresh prober, so modes and overrides set through its
 * controls show up in the channel's answers and end with the test. Expected figures come from the
 * pure function itself, and since they are hashed rather than random, the statistical bounds give
 * the same result on every run.
 */
import { describe, expect, it } from 'vitest';
import { nodeLatencyChannel } from '../app-channels';
import { PlatformException, handlerChannel, type SchemaOf } from '../channels';
import { MAX_MEASURED_NODES, SimulatedNodeLatency, simulatedNodeLatency } from './simulated-node-latency';

function prober() {
  const latency = new SimulatedNodeLatency();
  const channel = handlerChannel<SchemaOf<typeof nodeLatencyChannel>>(nodeLatencyChannel.name, latency.handlers);
  return { latency, channel };
}

/**
 * The same count always gives the same targets, and a smaller count gives a prefix of a larger
 * one: nodes(2) is n1 and n2 on port 443.
 */
const nodes = (count: number) => Array.from({ length: count }, (_, i) => ({ id: i + 1, host: `n${i + 1}.example.net`, port: 443 }));

describe('simulatedNodeLatency', () => {
  it('gives each host and port the same figure every time, whatever the letter case of the host', () => {
    for (const { host, port } of nodes(50)) {
      expect(simulatedNodeLatency(host, port)).toBe(simulatedNodeLatency(host.toUpperCase(), port));
      expect(simulatedNodeLatency(host, port)).toBe(simulatedNodeLatency(host, port));
    }
  });

  it('spreads figures over a plausible range, with some nodes not answering', () => {
    const figures = nodes(200).map(({ host, port }) => simulatedNodeLatency(host, port));
    const answered = figures.filter((ms): ms is number => ms !== null);
    // A hash divisible by 7 means no answer, so about 171 of 200 should answer; the bounds leave
    // slack but still demand at least one silent node.
    expect(answered.length).toBeGreaterThan(140);
    expect(answered.length).toBeLessThan(200);
    expect(new Set(answered).size).toBeGreaterThan(100);
    for (const ms of answered) {
      expect(ms).toBeGreaterThanOrEqual(24);
      // The largest derivable figure is 24 + 359 + 0.9 = 383.9.
      expect(ms).toBeLessThan(400);
    }
    // Not every figure is whole, so the app's rounding is exercised.
    expect(answered.some((ms) => !Number.isInteger(ms))).toBe(true);
  });

  it('makes the port part of the identity', () => {
    // Two ports can still land on the same figure, or both on null, so only a majority has to
    // differ.
    const differing = nodes(20).filter(({ host }) => simulatedNodeLatency(host, 443) !== simulatedNodeLatency(host, 8443));
    expect(differing.length).toBeGreaterThan(10);
  });

  it.each([
    ['port 0', 'a.example.net', 0],
    ['port above 65535', 'a.example.net', 70000],
    ['fractional port', 'a.example.net', 443.5],
    ['blank host', '  ', 443],
  ])('never answers for %s', (_label, host, port) => {
    expect(simulatedNodeLatency(host, port)).toBeNull();
  });
});

describe('the "measure" method', () => {
  it('answers valid with one item per node, -1 for nodes that do not answer', async () => {
    const { channel } = prober();
    const asked = nodes(32);
    const result = await channel.invokeMethod('measure', { force: false, nodes: asked });
    expect(result?.valid).toBe(true);
    expect(result?.items?.map((i) => i.id)).toEqual(asked.map((n) => n.id));
    // Pairing by index relies on the id check above, which also fails on a missing list before
    // this loop could pass by running zero times.
    for (const [index, item] of (result?.items ?? []).entries()) {
      expect(item.ms).toBe(simulatedNodeLatency(asked[index].host, asked[index].port) ?? -1);
    }
    // Holds only while some host from n1 to n32 hashes to a multiple of 7, so a new host pattern,
    // port or hash may break it.
    expect(result?.items?.some((i) => i.ms === -1)).toBe(true);
  });

  it(`refuses more than ${MAX_MEASURED_NODES} nodes, as the native prober does`, async () => {
    const { channel } = prober();
    // 33 is one above the limit and written out, so it has to move with MAX_MEASURED_NODES.
    await expect(channel.invokeMethod('measure', { force: false, nodes: nodes(33) })).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'TOO_MANY_NODES',
    });
  });

  it.each([
    ['no map', null],
    ['force missing', { nodes: [] }],
    ['nodes not a list', { force: true, nodes: 'all' }],
    ['fractional id', { force: true, nodes: [{ id: 1.5, host: 'a', port: 443 }] }],
    ['host not text', { force: true, nodes: [{ id: 1, host: 7, port: 443 }] }],
    ['port as text', { force: true, nodes: [{ id: 1, host: 'a', port: '443' }] }],
  ])('rejects malformed arguments (%s) with INVALID_ARGUMENTS', async (_label, args) => {
    const { channel } = prober();
    // The cast lets malformed arguments past the compiler so that the runtime checks see them.
    await expect(channel.invokeMethod('measure', args as never)).rejects.toMatchObject({ code: 'INVALID_ARGUMENTS' });
  });

  it.each([
    ['fail', (r: Promise<unknown>) => expect(r).rejects.toBeInstanceOf(PlatformException)],
    ['invalid', (r: Promise<unknown>) => expect(r).resolves.toEqual({ valid: false, items: [] })],
  ] as const)('mode %s changes the answer, and reset restores it', async (mode, check) => {
    const { latency, channel } = prober();
    // The mode is read when a call starts, so it has to be set before invoking.
    latency.controls.setMode(mode);
    await check(channel.invokeMethod('measure', { force: true, nodes: nodes(2) }));
    latency.controls.reset();
    await expect(channel.invokeMethod('measure', { force: true, nodes: nodes(2) })).resolves.toMatchObject({ valid: true });
  });

  it('mode hang never answers', async () => {
    const { latency, channel } = prober();
    latency.controls.setMode('hang');
    // A hung call never settles, so awaiting it alone would stall the test; the 20 ms timer wins
    // instead.
    const outcome = await Promise.race([
      channel.invokeMethod('measure', { force: true, nodes: nodes(1) }).then(() => 'answered'),
      new Promise((resolve) => setTimeout(() => resolve('pending'), 20)),
    ]);
    expect(outcome).toBe('pending');
  });

  it('uses a fixed figure or no answer set through the controls, matching the host without case', async () => {
    const { latency, channel } = prober();
    latency.controls.setLatency('N1.example.net', 443, 12.6);
    // A stored null counts as an override, so the node reports -1 instead of falling back to its
    // derived figure.
    latency.controls.setLatency('n2.example.net', 443, null);
    const result = await channel.invokeMethod('measure', { force: true, nodes: nodes(2) });
    expect(result?.items).toEqual([
      { id: 1, ms: 12.6 },
      { id: 2, ms: -1 },
    ]);
    expect(latency.controls.requests().at(-1)).toEqual({ force: true, nodes: nodes(2) });
  });

  it('waits the configured time before answering', async () => {
    const waits: number[] = [];
    // The stub records each wait and resolves at once, so no real 700 ms pass.
    const latency = new SimulatedNodeLatency({ delayMs: 700, sleep: async (ms) => void waits.push(ms) });
    await latency.handlers.measure({ force: false, nodes: nodes(1) });
    latency.controls.setDelay(0);
    await latency.handlers.measure({ force: false, nodes: nodes(1) });
    // The prober sleeps even for a delay of 0, hence the second entry.
    expect(waits).toEqual([700, 0]);
  });
});
