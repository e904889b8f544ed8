/*
 * Checks two figures the controller shows: the latency of each listed node, measured in one batch
 * over an app channel, and the access latency of the live connection, probed against two addresses
 * in turn. Each test installs its scripted answers in the callback given to the harness, because
 * the first measurement already runs while the harness starts or connects. It then moves the fake
 * clock, the foreground state or the engine status, lets pending work settle, and reads labels,
 * order, probe counts and uploaded stages. Answers held back as promises let a test decide what
 * overtakes a running measurement.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../platform/channels';
import type { NodeLatencyResult, NodeLatencyTarget } from '../platform/app-channels';
import type { EngineRoundTripObservation } from '../platform/engine-channels';
import { settings } from '../settings';
import { deferred, ok } from '../testing/scripted-service';
import type { ControllerHarness, NodeJson } from '../testing/controller-harness';
import {
  advanceTo,
  connectedHarness,
  scriptProbes,
  settleLong,
  startedHarness,
  uploadedStages,
  type ProbeAnswer,
} from '../testing/connected-controller';
import { ACCESS_LATENCY_INTERVAL_MS, ACCESS_PROBE_STAGES } from './latency';

const MEASURE = 'com.tavrin/node_latency/measure';
/**
 * The order matters: the first address is probed first and the second is the fallback, which the
 * expected probe lists below rely on.
 */
const [TRACE, NO_CONTENT] = settings.accessProbeUrls;

type MeasureArgs = { force: boolean; nodes: NodeLatencyTarget[] };

/** Every node measurement waits for the test; returns the calls with their answers. */
function heldMeasurements(h: ControllerHarness) {
  // Calls are kept in order of arrival, so calls[0] is the measurement begun during start-up and
  // the last entry is the newest.
  const calls: Array<{ args: MeasureArgs; answer: (result: NodeLatencyResult | null) => void }> = [];
  h.engine.appHandlers[MEASURE] = (args) => {
    // The reply stays open until the test calls answer, which keeps the controller in its
    // measuring state for as long as the test needs.
    const reply = deferred<NodeLatencyResult | null>();
    calls.push({ args: args as MeasureArgs, answer: reply.resolve });
    return reply.promise;
  };
  return calls;
}

const ids = (h: ControllerHarness) => h.controller.visibleNodes.map((n) => n.id);
/**
 * Uploads carry other connection stages too, so the list is narrowed to the access probe words.
 * The cast lets any string be looked up in it.
 */
const probeStages = (h: ControllerHarness) =>
  uploadedStages(h).filter((stage) => (ACCESS_PROBE_STAGES as readonly string[]).includes(stage));
const probeCount = (h: ControllerHarness) => h.engine.count('getRoundTripObservation');

describe('node latencies', () => {
  it('of 40 nodes only the first 32 in service order are measured; the others read "未测得"', async () => {
    // The ids fall from 500 to 227 while the position rises, so a list sorted by id could not pass
    // for one in service order.
    const listed: NodeJson[] = Array.from({ length: 40 }, (_, i) => ({
      id: 500 - 7 * i,
      name: `节点 ${i}`,
      protocol: 'vless',
      purpose: 'general',
      host: `n${i}.example`,
      port: 2000 + i,
      online: true,
    }));
    const sent: MeasureArgs[] = [];
    const h = await startedHarness((h) => {
      h.model.nodes = listed;
      h.engine.appHandlers[MEASURE] = async (args) => {
        sent.push(args as MeasureArgs);
        // Slower down the list, and one id the list does not have.
        const items = (args as MeasureArgs).nodes.map((n, k) => ({ id: n.id, ms: 100 - k }));
        // With 1 ms the unknown id would be the fastest of all, so accepting it would show up in
        // the latencies.
        return { valid: true, items: [...items, { id: 9999, ms: 1 }] };
      };
    });
    const c = h.controller;
    // Exactly one unforced request is expected, holding 32 nodes reduced to id, host and port.
    expect(sent).toEqual([
      { force: false, nodes: listed.slice(0, 32).map((n) => ({ id: n.id, host: n.host, port: n.port })) },
    ]);
    const measured = listed.slice(0, 32).map((n) => n.id);
    const unmeasured = listed.slice(32).map((n) => n.id);
    // Position 0 reads 100 ms and position 31 reads 69 ms.
    expect(measured.map((id) => c.nodeLatencyLabel(id))).toEqual(measured.map((_, k) => `${100 - k} ms`));
    expect(unmeasured.map((id) => c.nodeLatencyLabel(id))).toEqual(Array(8).fill('未测得'));
    expect(c.nodeLatencies.has(9999)).toBe(false);
    // The measured nodes fastest first, then the others in service order.
    expect(ids(h)).toEqual([...[...measured].reverse(), ...unmeasured]);
  });

  it('"测量中" while measuring; then ms 12.6 reads "13 ms" and ms -1 "未响应"', async () => {
    // Assigned inside the harness callback, which the compiler cannot see, hence the definite
    // assignment mark.
    let calls!: ReturnType<typeof heldMeasurements>;
    const h = await startedHarness((h) => (calls = heldMeasurements(h)));
    const c = h.controller;
    expect([1, 2, 5].map((id) => c.nodeLatencyLabel(id))).toEqual(['测量中', '测量中', '测量中']);
    expect(ids(h)).toEqual([2, 1, 5]);
    // Three outcomes in one answer: 12.6 is rounded to 13, -1 means the node was tried without a
    // response, and node 2 is left out, so it counts as not measured.
    calls[0].answer({ valid: true, items: [{ id: 5, ms: 12.6 }, { id: 1, ms: -1 }] });
    await settleLong();
    expect(c.measuringLatencies).toBe(false);
    expect([1, 2, 5].map((id) => c.nodeLatencyLabel(id))).toEqual(['未响应', '未测得', '13 ms']);
    expect(ids(h)).toEqual([2, 5, 1]); // the recommended node stays first
  });

  // The failure is absorbed: start-up still completes, the measuring flag is cleared and no node
  // is marked as unresponsive.
  it('a failed measurement leaves every node "未测得" and the ranking as it was', async () => {
    const h = await startedHarness((h) => {
      h.engine.appHandlers[MEASURE] = async () => {
        throw new PlatformException('PROBE_FAILED');
      };
    });
    expect(h.controller.measuringLatencies).toBe(false);
    expect([1, 2, 5].map((id) => h.controller.nodeLatencyLabel(id))).toEqual(['未测得', '未测得', '未测得']);
    expect(ids(h)).toEqual([2, 1, 5]);
  });

  // Each row names what overtakes the first measurement, then the measuring flag expected after
  // the late answer and how many times that answer may raise the version.
  it.each<[string, (h: ControllerHarness) => Promise<void>, { measuring: boolean; notifications: number }]>([
    ['the node list was replaced', async (h) => {
      h.model.nodes = h.model.nodes.filter((n) => n.id !== 1);
      await h.controller.refresh();
    }, { measuring: true, notifications: 0 }],
    ['another measurement started', async (h) => {
      // Not awaited, since this measurement is itself held until the test answers it further down.
      void h.controller.measureNodeLatencies({ force: true });
      await settleLong();
    }, { measuring: true, notifications: 0 }],
    ['the account changed', async (h) => {
      h.model.accounts.set('alice', { id: 2001, password: 'secret-1' });
      await h.controller.authenticate('alice', 'secret-1', false);
      expect(h.controller.member?.username).toBe('alice');
    }, { measuring: false, notifications: 1 }],
  ])('a result that arrives after %s changes nothing', async (_, overtake, after) => {
    let calls!: ReturnType<typeof heldMeasurements>;
    const h = await startedHarness((h) => (calls = heldMeasurements(h)));
    const c = h.controller;
    await overtake(h);
    // Taken after the overtaking step, so only the late answer's effects are compared. The map is
    // copied because comparing the live map with itself would hide a change made in place.
    const before = { latencies: new Map(c.nodeLatencies), ranking: ids(h), selected: c.selectedNode?.id, version: c.version };
    // The numbers would reorder the list and mark node 2 as unresponsive if they were taken over.
    calls[0].answer({ valid: true, items: [{ id: 5, ms: 3 }, { id: 1, ms: 4 }, { id: 2, ms: -1 }] });
    await settleLong();
    expect(c.nodeLatencies).toEqual(before.latencies);
    expect(ids(h)).toEqual(before.ranking);
    expect(c.selectedNode?.id).toBe(before.selected);
    expect(c.measuringLatencies).toBe(after.measuring);
    // After an account change the late answer still raises the version once, though its numbers
    // are dropped. In the other two rows it passes without a notification.
    expect(c.version - before.version).toBe(after.notifications);
    // A measurement that is still current publishes as usual.
    if (calls.length > 1) {
      calls.at(-1)!.answer({ valid: true, items: [{ id: 5, ms: 8 }] });
      await settleLong();
      expect(c.nodeLatencyLabel(5)).toBe('8 ms');
      expect(c.measuringLatencies).toBe(false);
    }
  });
});

/** Probe answers by target: the trace page's, then the no-content page's. */
const byTarget = (trace: ProbeAnswer, noContent: ProbeAnswer) => (url: string) => (url === TRACE ? trace : noContent);
/**
 * An ms of -1 stands for a probe that gave no number; stage then tells how far it got.
 */
const seen = (ms: number | null, stage: string | null): EngineRoundTripObservation => ({ ms, stage });

describe('access latency', () => {
  it.each<[string, (h: ControllerHarness) => void | Promise<void>, string]>([
    ['not connected', async (h) => {
      await h.controller.disconnect();
    }, '—'],
    ['recovering from a network change', (h) => h.engine.emitStatus('CONNECTING'), '恢复中'],
    ['measured', () => {}, '42 ms'],
    ['both targets without a number', (h) => {
      scriptProbes(h, () => seen(-1, 'proxy_unconfirmed'));
      // Going to the background and back starts a new measurement at once, without moving the
      // clock.
      h.controller.setAppForeground(false);
      h.controller.setAppForeground(true);
    }, '暂不可测'],
    ['a measurement still running', (h) => {
      // A promise that stays pending holds the run open, so the label has to give up the earlier
      // 42 ms.
      scriptProbes(h, () => new Promise(() => {}));
      h.controller.setAppForeground(false);
      h.controller.setAppForeground(true);
    }, '测量中'],
  ])('the home figure when %s', async (_, arrange, label) => {
    const { h } = await connectedHarness();
    // Each row starts from a shown figure, so the later check also proves that an outdated one is
    // replaced.
    expect(h.controller.accessLatencyLabel()).toBe('42 ms');
    await arrange(h);
    await settleLong();
    expect(h.controller.accessLatencyLabel()).toBe(label);
  });

  // The columns are the answers of the first and second address, the addresses probed, the label
  // and the stage recorded. A number counts as http_received even when the stage is null, as with
  // 55 ms. Without a number, the further of the two stages wins whichever address gave it.
  it.each<[string, ProbeAnswer, ProbeAnswer, string[], string, string]>([
    ['the first target answers: the second is not probed', seen(42, 'http_received'), seen(7, 'http_received'), [TRACE], '42 ms', 'http_received'],
    ['the first gives -1 at tls_unconfirmed, the second answers', seen(-1, 'tls_unconfirmed'), seen(55, null), [TRACE, NO_CONTENT], '55 ms', 'http_received'],
    ['both give -1: the furthest stage is recorded', seen(-1, 'proxy_unconfirmed'), seen(-1, 'http_unconfirmed'), [TRACE, NO_CONTENT], '暂不可测', 'http_unconfirmed'],
    ['both give -1, the further stage first', seen(-1, 'http_unconfirmed'), seen(-1, 'proxy_unconfirmed'), [TRACE, NO_CONTENT], '暂不可测', 'http_unconfirmed'],
    ['a stage word unknown to the app ranks below the known ones', seen(-1, 'quic_unconfirmed'), seen(-1, 'proxy_unconfirmed'), [TRACE, NO_CONTENT], '暂不可测', 'proxy_unconfirmed'],
    ['the first probe fails in the engine', new PlatformException('PROBE'), seen(30, 'http_received'), [TRACE, NO_CONTENT], '30 ms', 'http_received'],
  ])('%s', async (_, trace, noContent, probed, label, recorded) => {
    let urls!: string[];
    // The list is handed out before the connection is made and fills as the probes run, so it is
    // read afterwards.
    const { h } = await connectedHarness((h) => (urls = scriptProbes(h, byTarget(trace, noContent))));
    expect(urls).toEqual(probed);
    expect(h.controller.accessLatencyLabel()).toBe(label);
    expect(h.controller.accessProbeStage).toBe(recorded);
    // One run uploads one stage, even when both addresses were probed.
    expect(probeStages(h)).toEqual([recorded]);
  });

  it('after "http_received" no later stage is recorded for the connection; a new stage below it is not either', async () => {
    // The script reads this variable at each probe, so assigning it later changes the answers of
    // the following runs.
    let answer: EngineRoundTripObservation = seen(42, 'http_received');
    const { h, connectedAt } = await connectedHarness((h) => scriptProbes(h, () => answer));
    answer = seen(-1, 'tls_unconfirmed');
    await advanceTo(h, connectedAt + ACCESS_LATENCY_INTERVAL_MS);
    // The figure follows the newest run, while the recorded stage does not fall back from
    // http_received.
    expect(h.controller.accessLatencyLabel()).toBe('暂不可测');
    expect(probeStages(h)).toEqual(['http_received']);
  });

  it('a stage is recorded again only when it changes', async () => {
    let answer: EngineRoundTripObservation = seen(-1, 'proxy_unconfirmed');
    const { h, connectedAt } = await connectedHarness((h) => scriptProbes(h, () => answer));
    await advanceTo(h, connectedAt + ACCESS_LATENCY_INTERVAL_MS);
    answer = seen(-1, 'tls_unconfirmed');
    await advanceTo(h, connectedAt + 2 * ACCESS_LATENCY_INTERVAL_MS);
    // Three runs took place: proxy_unconfirmed at the connection and at the first tick, then
    // tls_unconfirmed at the second. The repeat adds no upload.
    expect(probeStages(h)).toEqual(['proxy_unconfirmed', 'tls_unconfirmed']);
  });

  it('a slow upload of the recorded stage does not hold back the next measurement', async () => {
    let answer = seen(-1, 'tls_unconfirmed');
    const { h, connectedAt } = await connectedHarness((h) => {
      scriptProbes(h, () => answer);
      h.service.on('POST', '/api/diagnostics/connect', (r) => {
        const stages = (r.body as { attempts: Array<{ stage: string }> }).attempts.map((a) => a.stage);
        // Only an upload containing http_received hangs; earlier stages are accepted, so the
        // connection itself is not held up.
        return stages.includes('http_received') ? new Promise(() => {}) : ok({ accepted: stages.length });
      });
    });
    const c = h.controller;
    answer = seen(42, 'http_received');
    await advanceTo(h, connectedAt + ACCESS_LATENCY_INTERVAL_MS);
    expect(c.accessProbeStage).toBe('http_received');
    expect(c.accessLatencyLabel()).toBe('42 ms');
    answer = seen(47, 'http_received');
    c.setAppForeground(false);
    c.setAppForeground(true);
    await settleLong();
    expect(probeCount(h)).toBe(4); // both targets at the start, one at the tick, one now
    expect(c.accessLatencyLabel()).toBe('47 ms');
  });

  it('polls every 30 s in the foreground only, and at once on the return', async () => {
    const { h, connectedAt } = await connectedHarness();
    expect(probeCount(h)).toBe(1);
    // One millisecond short of the interval must not probe yet, which pins the tick to its exact
    // time.
    await advanceTo(h, connectedAt + ACCESS_LATENCY_INTERVAL_MS - 1);
    expect(probeCount(h)).toBe(1);
    await advanceTo(h, connectedAt + ACCESS_LATENCY_INTERVAL_MS);
    expect(probeCount(h)).toBe(2);
    await advanceTo(h, connectedAt + 2 * ACCESS_LATENCY_INTERVAL_MS);
    expect(probeCount(h)).toBe(3);
    h.controller.setAppForeground(false);
    await advanceTo(h, connectedAt + 6 * ACCESS_LATENCY_INTERVAL_MS);
    // Four intervals passed in the background without a probe.
    expect(probeCount(h)).toBe(3);
    const back = h.timers.now();
    h.controller.setAppForeground(true);
    expect(h.controller.accessLatencyLabel()).toBe('测量中');
    await settleLong();
    expect(probeCount(h)).toBe(4);
    expect(h.controller.accessLatencyLabel()).toBe('42 ms');
    // The next tick is due one full interval after the return.
    await advanceTo(h, back + ACCESS_LATENCY_INTERVAL_MS);
    expect(probeCount(h)).toBe(5);
  });

  it('an invalidation during a run causes exactly one more run, and the stale figure is not shown', async () => {
    const stale = deferred<EngineRoundTripObservation | null>();
    const fresh = deferred<EngineRoundTripObservation | null>();
    // The first probe gets the stale answer and any later one the fresh answer, so the two runs
    // can be finished separately.
    const { h } = await connectedHarness((h) => scriptProbes(h, (_, call) => (call === 0 ? stale.promise : fresh.promise)));
    const c = h.controller;
    expect(c.accessLatencyRefreshing).toBe(true);
    // Two invalidations (and a polling restart that finds the run still going).
    c.setAppForeground(false);
    c.setAppForeground(true);
    await settleLong();
    // The running probe is not doubled: both invalidations wait until it has ended.
    expect(probeCount(h)).toBe(1);
    stale.resolve(seen(999, 'http_received'));
    await settleLong();
    expect(probeCount(h)).toBe(2);
    // The 999 ms result is discarded and the label stays at measuring until the second run
    // answers.
    expect(c.accessLatencyLabel()).toBe('测量中');
    fresh.resolve(seen(42, 'tls_unconfirmed'));
    await settleLong();
    // Still two, so the two invalidations were merged into a single extra run.
    expect(probeCount(h)).toBe(2);
    expect(c.accessLatencyLabel()).toBe('42 ms');
    expect(c.accessLatencyRefreshing).toBe(false);
    expect(probeStages(h)).toEqual(['http_received']); // recorded by the fresh run only
  });

  it('a network change while connected reads "恢复中", probes nothing, then resets the API connections and re-measures', async () => {
    let answer = seen(42, 'http_received');
    const { h, connectedAt } = await connectedHarness((h) => scriptProbes(h, () => answer));
    const c = h.controller;
    const connections = h.api.transport.generation;
    // The engine reports CONNECTING while the controller's own state stays connected; only the
    // latency label shows the recovery.
    h.engine.emitStatus('CONNECTING');
    await settleLong();
    expect(c.state).toBe('connected');
    expect(c.accessLatencyLabel()).toBe('恢复中');
    await advanceTo(h, connectedAt + ACCESS_LATENCY_INTERVAL_MS); // a polling tick while recovering
    expect(probeCount(h)).toBe(1);
    expect(c.accessLatencyLabel()).toBe('恢复中');
    answer = seen(61, 'http_received');
    h.engine.emitStatus('CONNECTED');
    await settleLong();
    // The transport generation rises by exactly one, meaning a single reset of the API connections
    // for the whole recovery.
    expect(h.api.transport.generation).toBe(connections + 1);
    // One probe from the connection and one after the recovery; the polling tick in between added
    // none.
    expect(probeCount(h)).toBe(2);
    expect(c.accessLatencyLabel()).toBe('61 ms');
  });
});
