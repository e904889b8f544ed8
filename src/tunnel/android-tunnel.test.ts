import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { LocalEventChannel, MissingPluginException, PlatformException, type MethodHandlers } from '../platform/channels';
import type { EngineSchema, EngineStatusEvent } from '../platform/engine-channels';
import { ManualTimers } from '../testing/manual-timers';
import { ScriptedEngine } from '../testing/scripted-engine';
import { knownStartupFailureReason } from './android-tunnel';
import { EngineAnswerError, EngineError, TunnelStateError, TunnelTimeoutError } from './android-tunnel-errors';
import type { TunnelStatus } from './tunnel-status';

/** The scripted engine behind a tunnel on manual timers; `overrides` replace its answers. */
function fakeEngine(overrides: Partial<MethodHandlers<EngineSchema>> = {}) {
  const timers = new ManualTimers();
  const engine = new ScriptedEngine({ timers });
  Object.assign(engine.handlers, overrides);
  const statuses: TunnelStatus[] = [];
  return {
    tunnel: engine.tunnel,
    status: engine.status,
    calls: engine.calls,
    methods: () => engine.methods(),
    handlers: engine.handlers,
    log: engine.log,
    timers,
    statuses,
    handler: (s: TunnelStatus) => void statuses.push(s),
  };
}

/** The clock's reading when `promise` settles, while the timers run far past every wait. */
async function settledAt<T>(timers: ManualTimers, promise: Promise<T>): Promise<{ value: T; at: number }> {
  let at = -1;
  const settled = promise.finally(() => {
    at = timers.now();
  });
  await timers.advance(60_000);
  return { value: await settled, at };
}

describe('initialize', () => {
  it('subscribes before initialising, so records sent during initialisation arrive', async () => {
    let status: LocalEventChannel<EngineStatusEvent> | null = null;
    const engine = fakeEngine({
      initializeVless: async () => {
        status?.emit({ state: 'CONNECTED' });
        return null;
      },
    });
    status = engine.status;
    await engine.tunnel.initialize(engine.handler);
    expect(engine.statuses.map((s) => s.connectionState)).toEqual(['connected']);
    expect(engine.calls).toEqual([
      [
        'initializeVless',
        {
          notificationIconResourceType: 'mipmap',
          notificationIconResourceName: 'ic_launcher',
          providerBundleIdentifier: '',
          groupIdentifier: '',
        },
      ],
    ]);
  });

  it('may run only once', async () => {
    const engine = fakeEngine();
    await engine.tunnel.initialize(engine.handler);
    await expect(engine.tunnel.initialize(engine.handler)).rejects.toBeInstanceOf(TunnelStateError);
    expect(engine.status.listenerCount).toBe(1);
  });

  it('logs malformed events and stream errors, drops them, and keeps listening', async () => {
    const engine = fakeEngine();
    await engine.tunnel.initialize(engine.handler);
    engine.status.emit({ state: 'CONNECTING' });
    engine.status.emit('CONNECTED' as unknown as EngineStatusEvent);
    engine.status.emitError(new PlatformException('STREAM_BROKEN', 'engine restarted'));
    engine.status.emit([1, 2, 3, 4, 5, 'CONNECTED']);
    expect(engine.statuses.map((s) => s.state)).toEqual(['CONNECTING', 'CONNECTED']);
    expect(engine.log.lines).toEqual([
      'TavrinTunnel malformed status event dropped: "CONNECTED"',
      'TavrinTunnel status stream error: PlatformException: engine restarted',
    ]);
    expect(engine.status.listenerCount).toBe(1);
  });

  it('turns any event into exactly one status or one log line, never a throw', async () => {
    const engine = fakeEngine();
    await engine.tunnel.initialize(engine.handler);
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.array(fc.anything(), { maxLength: 7 })), (event) => {
        const [statuses, lines] = [engine.statuses.length, engine.log.lines.length];
        engine.status.emit(event as EngineStatusEvent);
        expect(engine.statuses.length - statuses + (engine.log.lines.length - lines)).toBe(1);
      }),
    );
  });

  it('survives a handler that throws', async () => {
    const engine = fakeEngine();
    const seen: string[] = [];
    await engine.tunnel.initialize((s) => {
      seen.push(s.state);
      if (s.state === 'CONNECTING') throw new Error('boom');
    });
    engine.status.emit({ state: 'CONNECTING' });
    engine.status.emit({ state: 'CONNECTED' });
    expect(seen).toEqual(['CONNECTING', 'CONNECTED']);
    expect(engine.log.lines).toEqual(['TavrinTunnel status handler failed: Error: boom']);
  });

  it('requestPermission and stop need the binding', async () => {
    const engine = fakeEngine();
    await expect(engine.tunnel.requestPermission()).rejects.toBeInstanceOf(TunnelStateError);
    await expect(engine.tunnel.stop()).rejects.toBeInstanceOf(TunnelStateError);
    expect(engine.calls).toEqual([]);
  });
});

describe('requestPermission', () => {
  async function run(routes: (string | null)[], permission: boolean | null) {
    let i = 0;
    const engine = fakeEngine({
      // The last scripted answer repeats.
      defaultNetworkRoute: async () => routes[Math.min(i++, routes.length - 1)],
      requestPermission: async () => permission,
    });
    await engine.tunnel.initialize(engine.handler);
    engine.calls.length = 0;
    const started = engine.timers.now();
    const { value: granted, at } = await settledAt(engine.timers, engine.tunnel.requestPermission());
    return { granted, elapsed: at - started, engine };
  }

  it('asks once and never waits when the route is already the ordinary network', async () => {
    const { granted, elapsed, engine } = await run(['network'], true);
    expect(granted).toBe(true);
    expect(elapsed).toBe(0);
    expect(engine.tunnel.vpnHandover).toBe(false);
    expect(engine.methods()).toEqual(['defaultNetworkRoute', 'requestPermission']);
  });

  it('waits about 4 seconds when the route stays "vpn", then returns the permission', async () => {
    const { granted, elapsed, engine } = await run(['vpn'], true);
    expect(granted).toBe(true);
    expect(engine.tunnel.vpnHandover).toBe(true);
    expect(elapsed).toBeGreaterThanOrEqual(4000);
    expect(elapsed).toBeLessThan(4000 + 150);
    // One question before asking, then one every 150 ms for 4 s.
    const polls = engine.methods().filter((m) => m === 'defaultNetworkRoute').length - 1;
    expect(polls).toBe(Math.ceil(4000 / 150));
  });

  it('stops waiting as soon as the route answers "network"', async () => {
    const { granted, elapsed, engine } = await run(['vpn', 'vpn', 'vpn', 'network'], true);
    expect(granted).toBe(true);
    expect(elapsed).toBe(300);
    expect(engine.methods()).toEqual([
      'defaultNetworkRoute',
      'requestPermission',
      'defaultNetworkRoute',
      'defaultNetworkRoute',
      'defaultNetworkRoute',
    ]);
  });

  it('ends the wait on time when the engine stops answering the route question', async () => {
    let i = 0;
    const engine = fakeEngine({
      defaultNetworkRoute: () => (i++ < 2 ? Promise.resolve('vpn') : new Promise<string>(() => {})),
      requestPermission: async () => true,
    });
    await engine.tunnel.initialize(engine.handler);
    const started = engine.timers.now();
    const { value: granted, at } = await settledAt(engine.timers, engine.tunnel.requestPermission());
    expect(granted).toBe(true);
    expect(at - started).toBe(4000);
  });

  it.each<[string, (string | null)[], boolean | null, boolean, boolean]>([
    ['refused after a VPN route: no wait', ['vpn'], false, false, true],
    ['missing answer counts as refused', ['network'], null, false, false],
    ['only "vpn" marks a handover', ['VPN'], true, true, false],
    ['no route answer', [null], true, true, false],
  ])('%s', async (_name, routes, permission, expected, handover) => {
    const { granted, elapsed, engine } = await run(routes, permission);
    expect(granted).toBe(expected);
    expect(elapsed).toBe(0);
    expect(engine.tunnel.vpnHandover).toBe(handover);
  });
});

describe('time limits', () => {
  const never = () => new Promise<never>(() => {});

  it('stop fails with a timeout after 10 seconds, not before', async () => {
    const engine = fakeEngine({ stopVless: never });
    await engine.tunnel.initialize(engine.handler);
    const stopping = engine.tunnel.stop();
    const outcome = stopping.then(
      () => 'done',
      (e: unknown) => e,
    );
    await engine.timers.advance(9_999);
    await expect(Promise.race([outcome, Promise.resolve('pending')])).resolves.toBe('pending');
    await engine.timers.advance(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(TunnelTimeoutError);
    expect(error).toMatchObject({ method: 'stopVless', limitMs: 10_000 });
  });

  it('stop completes when the engine answers within the limit', async () => {
    const engine = fakeEngine();
    engine.handlers.stopVless = () => new Promise((r) => engine.timers.setTimeout(() => r(null), 9_000));
    await engine.tunnel.initialize(engine.handler);
    const stopping = engine.tunnel.stop();
    await engine.timers.advance(9_000);
    await expect(stopping).resolves.toBeUndefined();
    expect(engine.timers.pendingCount).toBe(0);
  });

  it('probe fails with a timeout after 16 seconds', async () => {
    const engine = fakeEngine({ getRoundTripObservation: never });
    const probing = engine.tunnel.probe('https://example.test/');
    const outcome = probing.catch((e: unknown) => e);
    await engine.timers.advance(15_999);
    await expect(Promise.race([outcome, Promise.resolve('pending')])).resolves.toBe('pending');
    await engine.timers.advance(1);
    expect(await outcome).toMatchObject({ name: 'TunnelTimeoutError', method: 'getRoundTripObservation', limitMs: 16_000 });
    expect(engine.tunnel.lastProbeStage).toBeNull();
  });
});

describe('probe', () => {
  it.each<[string, unknown, number, string | null]>([
    ['stage and time', { stage: 'http_received', ms: 120 }, 120, 'http_received'],
    ['answer without "ms" keeps the stage', { stage: 'tls_unconfirmed' }, -1, 'tls_unconfirmed'],
    ['"ms" null', { stage: 'proxy_unconfirmed', ms: null }, -1, 'proxy_unconfirmed'],
    ['no answer', null, -1, null],
    ['empty answer', {}, -1, null],
  ])('%s', async (_name, answer, ms, stage) => {
    const engine = fakeEngine({ getRoundTripObservation: async () => answer as never });
    engine.tunnel.lastProbeStage = 'left over';
    expect(await engine.tunnel.probe('https://a.test/trace')).toBe(ms);
    expect(engine.tunnel.lastProbeStage).toBe(stage);
    expect(engine.calls).toEqual([['getRoundTripObservation', { url: 'https://a.test/trace' }]]);
  });

  it.each<[string, unknown]>([
    ['stage not text', { stage: 3, ms: 10 }],
    ['ms not an integer', { stage: 'http_received', ms: 12.5 }],
    ['ms a text', { ms: '12' }],
    ['answer a list', [120]],
  ])('%s is a failure', async (_name, answer) => {
    const engine = fakeEngine({ getRoundTripObservation: async () => answer as never });
    await expect(engine.tunnel.probe('https://a.test/')).rejects.toBeInstanceOf(EngineAnswerError);
  });
});

describe('runningConnection and startupFailureReason', () => {
  it.each<[string, unknown, unknown]>([
    ['no tunnel', null, null],
    ['connected tunnel', { attempt: 'a-1', connected: true }, { attempt: 'a-1', connected: true }],
    ['not yet connected', { attempt: 'a-1', connected: false }, { attempt: 'a-1', connected: false }],
    ['"connected" must be exactly true', { attempt: 'a-1', connected: 'true' }, { attempt: 'a-1', connected: false }],
    ['"connected" missing', { attempt: 'a-1' }, { attempt: 'a-1', connected: false }],
  ])('%s', async (_name, answer, expected) => {
    const engine = fakeEngine({ runningConnection: async () => answer as never });
    expect(await engine.tunnel.runningConnection()).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ['attempt not text', { attempt: 7, connected: true }],
    ['attempt missing', { connected: true }],
    ['answer a text', 'a-1'],
  ])('%s is a failure', async (_name, answer) => {
    const engine = fakeEngine({ runningConnection: async () => answer as never });
    await expect(engine.tunnel.runningConnection()).rejects.toBeInstanceOf(EngineAnswerError);
  });

  it.each<[unknown, string | null]>([
    ['core_exited', 'core_exited'],
    ['something_new', 'something_new'],
    [null, null],
    [42, null],
  ])('reason answer %j → %j', async (answer, expected) => {
    const engine = fakeEngine({ getStartupFailureReason: async () => answer as never });
    expect(await engine.tunnel.startupFailureReason('a-9')).toBe(expected);
    expect(engine.calls).toEqual([['getStartupFailureReason', { connection_attempt: 'a-9' }]]);
  });

  it.each<[string | null, string | null]>([
    ['tun_fd_failed', 'tun_fd_failed'],
    ['config_rejected', 'config_rejected'],
    ['something_new', null],
    ['CORE_EXITED', null],
    [null, null],
  ])('known reason of %j is %j', (answer, expected) => {
    expect(knownStartupFailureReason(answer)).toBe(expected);
  });
});

describe('engine errors', () => {
  it.each([
    ['INVALID_CONFIG', 'invalidConfig'],
    ['GAME_NOT_INSTALLED', 'gameNotInstalled'],
    ['EMPTY_APP_SELECTION', 'emptyAppSelection'],
    ['VPN_BUSY', 'other'],
  ])('a start refused with %s is an EngineError of kind %s, code and details kept', async (code, kind) => {
    const engine = fakeEngine({
      startVless: async () => {
        throw new PlatformException(code, 'refused', { line: 1 });
      },
    });
    const error = await engine.tunnel
      .start('🇯🇵 Tokyo 01', 'hy2://abcdefghijklmnopqrstuvwxyzABCDEF:12345678-1234-1234-1234-123456789abc@1.2.3.4:443?sni=a.test&pinSHA256=' + 'a'.repeat(64), 'a-1', ['com.game'], 'game')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EngineError);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code, kind, method: 'startVless', message: 'refused', details: { line: 1 } });
  });

  it('errors other than platform errors pass unchanged', async () => {
    const missing = new MissingPluginException('com.tavrin/vpn_engine', 'stopVless');
    const engine = fakeEngine({
      stopVless: async () => {
        throw missing;
      },
    });
    await engine.tunnel.initialize(engine.handler);
    await expect(engine.tunnel.stop()).rejects.toBe(missing);
  });
});
