// One connection end to end in Node: the stand-in service over HTTPS and the simulated engine
// of the browser build, with the controller's own timers driven by hand.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Agent, fetch as undiciFetch } from 'undici';
import { ApiClient } from '../api/client';
import { ManualTimers } from '../testing/manual-timers';
import { SecureSessionStorage } from '../core/secure-session-storage';
import { StorageKeys } from '../core/storage-keys';
import { decodeActiveConnection } from '../core/stored-values';
import { handlerChannel, type PlatformChannels } from '../platform/channels';
import { MemoryDebugLog } from '../testing/memory-debug-log';
import { MemoryKeyValueStore } from '../testing/memory-store';
import { undiciClientFactory } from '../platform/node/undici-http';
import { createSimulatedEngine } from '../platform/web/simulated-engine';
import { AndroidTunnel } from '../tunnel/android-tunnel';
import { FakeUpdatePolicy } from '../testing/controller-harness';
import { AdjustableClock } from '../../devservice/clock';
import { startFixture, type ServiceFixture } from '../../devservice/service-fixture';
import { AppController } from './app-controller';

let fixture: ServiceFixture;
const clock = new AdjustableClock();
const clients: ApiClient[] = [];

beforeAll(async () => {
  fixture = await startFixture({ clock, readyAfterPolls: 2 });
});

afterAll(async () => {
  for (const api of clients) api.transport.close();
  await fixture?.close();
});

/** The engine keeps its tunnel in this storage across "restarts", as the real engine does. */
const engineStorage = new Map<string, string>();

function device(store: MemoryKeyValueStore) {
  const timers = new ManualTimers();
  const log = new MemoryDebugLog();
  const dispatcher = new Agent({ connect: { ca: fixture.service.tls.ca } });
  const engine = createSimulatedEngine({
    storage: {
      getItem: (k) => engineStorage.get(k) ?? null,
      setItem: (k, v) => void engineStorage.set(k, v),
      removeItem: (k) => void engineStorage.delete(k),
    },
    connectDelayMs: 5,
    // The probe pages are the stand-in service's own.
    fetch: (url, init) => undiciFetch(url.replace(/^https:\/\/[^/]+/, fixture.service.url), { ...init, dispatcher }),
  });
  const channels: PlatformChannels = {
    methodChannel: (contract) =>
      (contract.name === 'com.tavrin/vpn_engine' ? handlerChannel(contract.name, engine.engine as never) : handlerChannel(contract.name, {})) as never,
    eventChannel: () => engine.status as never,
  };
  const tunnel = new AndroidTunnel({ channels, log, assets: { loadText: async () => '1.0.1.0/24\n' } });
  const api = new ApiClient(fixture.service.url, { clientFactory: undiciClientFactory({ ca: fixture.service.tls.ca }), log });
  clients.push(api);
  const controller = new AppController(api, new SecureSessionStorage(store), tunnel, new FakeUpdatePolicy(), {
    channels,
    log,
    timers,
    serviceOrigin: fixture.service.url,
  });
  return { controller, api, timers, engine, log };
}

const until = (condition: () => boolean) => vi.waitFor(() => expect(condition()).toBe(true), { timeout: 10_000, interval: 10 });

describe('one connection, end to end', () => {
  it('connects, renews, recovers from a network change, disconnects; a restart while connected restores it', async () => {
    const store = new MemoryKeyValueStore();
    const a = device(store);
    await a.controller.initialize();
    expect(a.controller.error).toBeNull();

    const connecting = a.controller.connect();
    // The readiness pauses run on the controller's clock.
    while (a.controller.state !== 'connected' && a.controller.state !== 'idle') {
      await a.timers.advance(250);
      await new Promise((r) => setTimeout(r, 5));
    }
    await connecting;
    expect(a.controller.error).toBeNull();
    expect(a.controller.state).toBe('connected');
    const lease = a.controller.leaseId!;
    const saved = decodeActiveConnection(store.values.get(StorageKeys.activeConnection) ?? null)!;
    expect(saved.lease).toBe(lease);
    await until(() => a.controller.accessLatencyMs !== null);

    // A heartbeat 45 s later moves the lease's expiry and rewrites the saved record.
    clock.advance(60_000);
    await a.timers.advance(45_000);
    await until(() => decodeActiveConnection(store.values.get(StorageKeys.activeConnection) ?? null)?.expiresAt !== saved.expiresAt);
    const renewed = decodeActiveConnection(store.values.get(StorageKeys.activeConnection) ?? null)!;
    expect(Date.parse(renewed.expiresAt!)).toBeGreaterThan(Date.parse(saved.expiresAt!));
    expect(fixture.service.leases.get(lease)?.expiresAt).toBe(Date.parse(renewed.expiresAt!));

    // The device changes networks: recovering, then measured again.
    expect(a.engine.controls.simulateNetworkChange()).toBe(true);
    await until(() => a.controller.networkChanging);
    expect(a.controller.accessLatencyLabel()).toBe('恢复中');
    await until(() => !a.controller.networkChanging && a.controller.accessLatencyMs !== null);
    expect(a.controller.state).toBe('connected');

    // A restart while connected: a new controller over the same storage restores and confirms it.
    const b = device(store);
    await b.controller.initialize();
    await until(() => b.controller.state === 'connected');
    expect(b.controller.leaseId).toBe(lease);
    expect(b.controller.error).toBeNull();

    await b.controller.disconnect();
    expect(b.controller.state).toBe('idle');
    expect(store.values.has(StorageKeys.activeConnection)).toBe(false);
    expect(fixture.service.leases.get(lease)).toBeNull();
    expect(b.engine.controls.running).toBeNull();
  });
});
