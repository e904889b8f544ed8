/*
 * Runs the simulated VPN engine on manual timers and checks its answers, the status records it
 * pushes and what it leaves in storage. Start arguments are built from fixture links by the app's
 * own `tunnelStartArguments`, then altered where a test needs a bad one. Time moves just when a
 * test advances the timers, so the records can be listed exactly. A reload is a second engine with
 * new timers over the same storage. The closing test connects the engine to `AndroidTunnel` and
 * follows a start and a stop through both.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { handlerChannel, PlatformException, type PlatformChannels } from '../channels';
import { ManualTimers } from '../../testing/manual-timers';
import { MemoryDebugLog } from '../../testing/memory-debug-log';
import type { EngineSchema, EngineStartArguments, EngineStatusRecord } from '../engine-channels';
import { AndroidTunnel } from '../../tunnel/android-tunnel';
import { tunnelStartArguments } from '../../tunnel/tunnel-start';
import type { TunnelStatus } from '../../tunnel/tunnel-status';
import { createSimulatedEngine, SIMULATED_ENGINE_STORAGE_KEY, type SimulatedEngineStorage } from './simulated-engine';

/**
 * Resolved against this module's own address, so the working directory of the test run does not
 * matter. The cast makes `apps` usable as a list beside the text entries.
 */
const links = JSON.parse(readFileSync(new URL('../../tunnel/fixtures/start-links.json', import.meta.url), 'utf8')) as Record<
  string,
  string
> & { apps: string[] };

/**
 * `items` is open to the tests so that they can tell a removed key from one that was left behind.
 */
class MemoryStorage implements SimulatedEngineStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

/**
 * Milliseconds from CONNECTING to CONNECTED. It is handed to the engine, so tests can step exactly
 * to that moment.
 */
const CONNECT_DELAY = 500;

/**
 * An engine on the page's own manual timers. The wall clock reads `wallStart` when the page
 * opens and moves with the timers; a reloaded page opens where the old one's clock stood.
 */
function simulated(storage = new MemoryStorage(), fetch?: (url: string, timers: ManualTimers) => Promise<unknown>, wallStart = 0) {
  const timers = new ManualTimers();
  // A new page's timers start at 0, so `wallStart` carries the old clock over. If the first page
  // stopped at 1500, the second reads 1500 at once; without it, time since the stored start would
  // seem to run backwards.
  const now = () => wallStart + timers.now();
  // A test's `fetch` also receives the timers, which lets it answer after a simulated delay. When
  // none is given, `&&` passes undefined on.
  const sim = createSimulatedEngine({
    storage,
    timers,
    now,
    connectDelayMs: CONNECT_DELAY,
    fetch: fetch && ((url) => fetch(url, timers)),
  });
  const events: EngineStatusRecord[] = [];
  // Listens before any start, so the first record cannot be missed.
  sim.status.listen((e) => events.push(e as EngineStatusRecord));
  const states = () => events.map((e) => e.state);
  return { ...sim, storage, timers, now, events, states };
}

function startArgs(link: string, mode: 'global' | 'game' = 'global', attempt = 'attempt-1') {
  return tunnelStartArguments({ name: 'n', link, attempt, apps: links.apps, mode }, async () => []);
}

describe('starting and stopping', () => {
  it.each([
    ['REALITY', links.reality],
    ['TLS with ECH over xhttp', links.echXhttp],
    ['TrustTunnel', links.trustTunnel],
    ['Hysteria2', links.hysteria2],
  ])('accepts a %s start, then pushes CONNECTING, CONNECTED and a speed record every second', async (_name, link) => {
    const sim = simulated();
    await sim.engine.initializeVless({} as never);
    await sim.engine.startVless(await startArgs(link));
    // The start resolves before a record is pushed. CONNECTING waits for a timer of zero delay,
    // which `advance(0)` lets fire.
    expect(sim.states()).toEqual([]);
    expect(await sim.engine.runningConnection()).toEqual({ attempt: 'attempt-1', connected: false });
    await sim.timers.advance(0);
    expect(sim.states()).toEqual(['CONNECTING']);
    await sim.timers.advance(CONNECT_DELAY);
    expect(sim.states()).toEqual(['CONNECTING', 'CONNECTED']);
    await sim.timers.advance(3_000);
    // Speed records carry the state CONNECTED as well: one CONNECTING, one CONNECTED on coming up
    // and three more for the 3 seconds make five.
    expect(sim.states()).toEqual(['CONNECTING', 'CONNECTED', 'CONNECTED', 'CONNECTED', 'CONNECTED']);
    const last = sim.events[sim.events.length - 1];
    expect(last.uploadSpeed).toBeGreaterThan(0);
    expect(last.downloadSpeed).toBeGreaterThan(0);
    expect(await sim.engine.runningConnection()).toEqual({ attempt: 'attempt-1', connected: true });

    await sim.engine.stopVless();
    expect(sim.states().at(-1)).toBe('DISCONNECTED');
    expect(await sim.engine.runningConnection()).toBeNull();
    // A speed timer that outlived the stop would push CONNECTED within these five seconds and
    // change the last state.
    await sim.timers.advance(5_000);
    expect(sim.states().at(-1)).toBe('DISCONNECTED');
    // With the stored tunnel gone, a page opened later finds nothing to resume.
    expect(sim.storage.items.has(SIMULATED_ENGINE_STORAGE_KEY)).toBe(false);
  });

  const config = (c: unknown) => JSON.stringify(c);
  // Has both sections the engine asks for, so a row built on it is refused for the part it
  // changes.
  const routed = { outbounds: [{ tag: 'proxy', protocol: 'vless' }], routing: { rules: [] } };
  // The rows edit otherwise valid arguments. In the two relay rows the named DNS outbound does
  // exist in the config, which leaves the missing relay settings as the reason for the refusal.
  it.each<[string, (a: EngineStartArguments) => EngineStartArguments]>([
    ['config that is not JSON', (a) => ({ ...a, config: '{' })],
    ['config that is a list', (a) => ({ ...a, config: '[]' })],
    ['config without outbounds', (a) => ({ ...a, config: config({ routing: {} }) })],
    ['config without routing', (a) => ({ ...a, config: config({ outbounds: routed.outbounds }) })],
    ['config without a proxy outbound', (a) => ({ ...a, config: config({ ...routed, outbounds: [{ tag: 'direct' }] }) })],
    [
      'a TrustTunnel relay without its credentials',
      (a) => ({ ...a, config: config({ ...routed, outbounds: [{ tag: 'tt-proxy' }] }), android_dns_proxy_outbound_tag: 'tt-proxy' }),
    ],
    [
      'a Hysteria2 relay without its configuration',
      (a) => ({ ...a, config: config({ ...routed, outbounds: [{ tag: 'hy2-proxy' }] }), android_dns_proxy_outbound_tag: 'hy2-proxy' }),
    ],
  ])('refuses %s with INVALID_CONFIG and starts nothing', async (_name, edit) => {
    const sim = simulated();
    const refused = sim.engine.startVless(edit(await startArgs(links.reality)));
    await expect(refused).rejects.toMatchObject({ code: 'INVALID_CONFIG' });
    await expect(refused).rejects.toBeInstanceOf(PlatformException);
    // Goes well past the 500 ms connect delay, so a start that was refused yet still scheduled
    // would show up as an event.
    await sim.timers.advance(2_000);
    expect(sim.events).toEqual([]);
    expect(await sim.engine.runningConnection()).toBeNull();
  });

  it('refuses an empty app selection in game mode', async () => {
    const sim = simulated();
    // The selection is emptied after the arguments are built, so the check under test is the
    // engine's own.
    const args = { ...(await startArgs(links.reality, 'game')), allowed_apps: [] };
    await expect(sim.engine.startVless(args)).rejects.toMatchObject({ code: 'EMPTY_APP_SELECTION' });
  });
});

describe('surviving a page reload', () => {
  it('a new engine over the same storage reports the running attempt and resumes speed records after initialising', async () => {
    const storage = new MemoryStorage();
    const before = simulated(storage);
    await before.engine.startVless(await startArgs(links.reality, 'global', 'attempt-7'));
    await before.timers.advance(CONNECT_DELAY + 1_000);
    // The page goes away with its timers: the new page runs timers of its own.

    const after = simulated(storage, undefined, before.now());
    expect(await after.engine.runningConnection()).toEqual({ attempt: 'attempt-7', connected: true });
    await after.timers.advance(2_000);
    // The stored tunnel can be queried straight away, but records stay silent until
    // `initializeVless` is called, even though two seconds have passed.
    expect(after.events).toEqual([]);
    await after.engine.initializeVless({} as never);
    await after.timers.advance(2_000);
    // A tunnel that was already up resumes without a new CONNECTING; the two seconds bring two
    // speed records.
    expect(after.states()).toEqual(['CONNECTED', 'CONNECTED']);
    expect(after.events[1].download).toBeGreaterThan(after.events[0].download as number);

    await after.engine.stopVless();
    // The stop came from the reloaded engine, and it clears the shared storage just as a stop on
    // the first page would.
    expect(await simulated(storage).engine.runningConnection()).toBeNull();
  });

  it('a tunnel still coming up when the page went away comes up after initialising', async () => {
    const storage = new MemoryStorage();
    const before = simulated(storage);
    await before.engine.startVless(await startArgs(links.reality, 'global', 'attempt-8'));
    await before.timers.advance(0);
    // Reloaded between CONNECTING and CONNECTED: the old page's timers never fire.

    const after = simulated(storage, undefined, before.now());
    expect(await after.engine.runningConnection()).toEqual({ attempt: 'attempt-8', connected: false });
    await after.engine.initializeVless({} as never);
    await after.timers.advance(CONNECT_DELAY + 1_000);
    // The reloaded page announces CONNECTING again, reaches CONNECTED after 500 ms and sends one
    // speed record in the remaining second.
    expect(after.states()).toEqual(['CONNECTING', 'CONNECTED', 'CONNECTED']);
    expect(await after.engine.runningConnection()).toEqual({ attempt: 'attempt-8', connected: true });
  });

  // Text that does not parse, a list, a numeric attempt and a textual `connected`: a stored record
  // must have the right types to count.
  it.each(['{', '[]', '{"attempt":5,"connected":true}', '{"attempt":"a","connected":"yes","startedAt":0,"upload":0,"download":0}'])(
    'an unusable stored tunnel %s counts as none and is removed',
    async (stored) => {
      const storage = new MemoryStorage();
      storage.setItem(SIMULATED_ENGINE_STORAGE_KEY, stored);
      const sim = simulated(storage);
      expect(await sim.engine.runningConnection()).toBeNull();
      expect(storage.items.has(SIMULATED_ENGINE_STORAGE_KEY)).toBe(false);
    },
  );
});

describe('development controls', () => {
  it('refuses permission until told otherwise', async () => {
    const sim = simulated();
    expect(await sim.engine.requestPermission()).toBe(true);
    sim.controls.refusePermission();
    expect(await sim.engine.requestPermission()).toBe(false);
    sim.controls.refusePermission(false);
    expect(await sim.engine.requestPermission()).toBe(true);
  });

  it('reports the default route as "vpn" for a while', async () => {
    const sim = simulated();
    sim.controls.reportVpnRouteFor(2_000);
    expect(await sim.engine.defaultNetworkRoute()).toBe('vpn');
    await sim.timers.advance(1_999);
    expect(await sim.engine.defaultNetworkRoute()).toBe('vpn');
    // The period excludes its end: at 1999 ms the route is still `vpn`, at 2000 ms it is
    // `network`.
    await sim.timers.advance(1);
    expect(await sim.engine.defaultNetworkRoute()).toBe('network');
  });

  it('fails the next start once, with the code and the startup-failure reason', async () => {
    const sim = simulated();
    sim.controls.failNextStart('GAME_NOT_INSTALLED', 'core_start_failed');
    await expect(sim.engine.startVless(await startArgs(links.reality, 'game', 'a-1'))).rejects.toMatchObject({
      code: 'GAME_NOT_INSTALLED',
    });
    expect(await sim.engine.getStartupFailureReason({ connection_attempt: 'a-1' })).toBe('core_start_failed');
    // The reason is kept under the attempt that failed, so asking about a different attempt gives
    // null.
    expect(await sim.engine.getStartupFailureReason({ connection_attempt: 'other' })).toBeNull();
    // The fault was used up by the first start, and the second goes through with no reset.
    await expect(sim.engine.startVless(await startArgs(links.reality, 'game', 'a-2'))).resolves.toBeNull();
  });

  it('drops the tunnel with a reason, and does nothing when none runs', async () => {
    const sim = simulated();
    expect(sim.controls.dropTunnel()).toBe(false);
    await sim.engine.startVless(await startArgs(links.hysteria2, 'global', 'a-3'));
    await sim.timers.advance(CONNECT_DELAY);
    expect(sim.controls.dropTunnel()).toBe(true);
    // The drop pushes DISCONNECTED at once, with no need to advance the timers.
    expect(sim.states()).toEqual(['CONNECTING', 'CONNECTED', 'DISCONNECTED']);
    expect(await sim.engine.runningConnection()).toBeNull();
    // `dropTunnel` was called without a reason, so this is its default, filed under the attempt
    // that was running.
    expect(await sim.engine.getStartupFailureReason({ connection_attempt: 'a-3' })).toBe('core_exited');
    await sim.timers.advance(3_000);
    expect(sim.states().at(-1)).toBe('DISCONNECTED');
  });

  it('simulates a network change only while connected', async () => {
    const sim = simulated();
    expect(sim.controls.simulateNetworkChange()).toBe(false);
    await sim.engine.startVless(await startArgs(links.reality));
    await sim.timers.advance(CONNECT_DELAY);
    // Emptied in place because `states()` reads this same array; assigning a new one would leave
    // it reading the old records.
    sim.events.length = 0;
    expect(sim.controls.simulateNetworkChange()).toBe(true);
    expect(sim.states()).toEqual(['CONNECTING']);
    await sim.timers.advance(CONNECT_DELAY);
    expect(sim.states()).toEqual(['CONNECTING', 'CONNECTED']);
  });
});

describe('round-trip probes', () => {
  // With no tunnel the stage is `proxy_unconfirmed`; with one, a failed request gives
  // `tls_unconfirmed`. Neither has a time. The last row answers on a 40 ms timer, so the measured
  // value is exactly 40.
  it.each<[string, boolean, (url: string, timers: ManualTimers) => Promise<unknown>, unknown]>([
    ['not connected', false, async () => ({}), { stage: 'proxy_unconfirmed', ms: null }],
    ['request fails', true, async () => Promise.reject(new TypeError('fetch failed')), { stage: 'tls_unconfirmed', ms: null }],
    [
      'request answers after 40 ms',
      true,
      (_url, timers) => new Promise<void>((resolve) => timers.setTimeout(resolve, 40)),
      { stage: 'http_received', ms: 40 },
    ],
  ])('%s', async (_name, connect, fetch, expected) => {
    const sim = simulated(new MemoryStorage(), fetch);
    if (connect) {
      await sim.engine.startVless(await startArgs(links.reality));
      await sim.timers.advance(CONNECT_DELAY);
    }
    // Kept as a promise on purpose: the answer may depend on a timer that fires when the next line
    // advances it, so awaiting here would hang.
    const answer = sim.engine.getRoundTripObservation({ url: 'https://localhost:8443/probe/trace' });
    await sim.timers.advance(40);
    expect(await answer).toEqual(expected);
  });
});

describe('behind the real bridge', () => {
  it('a start through AndroidTunnel comes up as connected status records', async () => {
    const sim = simulated();
    // Both lookups ignore which contract is asked for and lead to the one engine, its methods
    // wrapped as a channel and its status stream passed on as it is.
    const channels: PlatformChannels = {
      methodChannel: (contract) => handlerChannel<EngineSchema>(contract.name, sim.engine) as never,
      eventChannel: () => sim.status as never,
    };
    const tunnel = new AndroidTunnel({
      channels,
      log: new MemoryDebugLog(),
      assets: { loadText: async () => '1.0.1.0/24\n' },
      timers: sim.timers,
    });
    const statuses: TunnelStatus[] = [];
    // Comes before the start so that the listener is in place for the first record.
    await tunnel.initialize((s) => statuses.push(s));
    expect(await tunnel.requestPermission()).toBe(true);
    await tunnel.start('🇯🇵 Tokyo 01', links.reality, 'attempt-9', [], 'smartChina');
    await sim.timers.advance(CONNECT_DELAY + 1_000);
    // The bridge turns the engine's upper-case states into lower-case ones. The third entry is the
    // speed record from the extra second, whose upload speed is checked next.
    expect(statuses.map((s) => s.connectionState)).toEqual(['connecting', 'connected', 'connected']);
    expect(statuses[2].uploadSpeed).toBeGreaterThan(0);
    expect(sim.controls.lastStart?.remark).toBe('Tavrin · 🇯🇵 Tokyo 01');
    expect(await tunnel.runningConnection()).toEqual({ attempt: 'attempt-9', connected: true });
    await tunnel.stop();
    expect(statuses.at(-1)?.connectionState).toBe('disconnected');
  });
});
