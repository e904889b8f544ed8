// The real flows against the stand-in service over HTTPS, with the Node HTTP binding.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../api/client';
import { StorageKeys } from '../core/storage-keys';
import { MemoryDebugLog } from '../testing/memory-debug-log';
import { MemoryKeyValueStore } from '../testing/memory-store';
import { serviceController } from '../testing/service-controller';
import { startFixture, type ServiceFixture } from '../../devservice/service-fixture';

let first: ServiceFixture;
let second: ServiceFixture;
const log = new MemoryDebugLog();
const secrets = new Set<string>();
const clients: ApiClient[] = [];

beforeAll(async () => {
  [first, second] = await Promise.all([startFixture(), startFixture()]);
});

afterAll(async () => {
  for (const api of clients) api.transport.close();
  await Promise.all([first?.close(), second?.close()]);
});

function device(fixture: ServiceFixture, store = new MemoryKeyValueStore()) {
  const ca = [first.service.tls.ca, second.service.tls.ca].join('\n');
  const { controller, api, engine } = serviceController({ url: fixture.service.url, ca, store, log });
  clients.push(api);
  const remember = () => {
    for (const value of [api.token, controller.leaseId, store.values.get(StorageKeys.guestIdentityKey)]) {
      if (value) secrets.add(value);
    }
  };
  controller.subscribe(remember);
  return { controller, api, store, engine, remember };
}

describe('against the stand-in service', () => {
  it('first start creates a guest and lists the nodes; a second start keeps the same guest', async () => {
    const store = new MemoryKeyValueStore();
    const a = device(first, store);
    await a.controller.initialize();
    expect(a.controller.error).toBeNull();
    expect(a.controller.member?.isGuest).toBe(true);
    expect(a.controller.visibleNodes.length).toBeGreaterThan(0);
    expect(a.controller.selectedNode).not.toBeNull();
    store.values.delete(StorageKeys.token);
    const b = device(first, store);
    await b.controller.initialize();
    expect(b.controller.member?.id).toBe(a.controller.member?.id);
  });

  it('registration converts the guest; sign-in elsewhere finds it; logout falls back to a guest', async () => {
    const a = device(first);
    await a.controller.initialize();
    const guestId = a.controller.member!.id;
    const password = 'pw-Flows-2026';
    secrets.add(password);
    await a.controller.authenticate('flows_user', password, true);
    expect(a.controller.error).toBeNull();
    expect(a.controller.member).toMatchObject({ id: guestId, isGuest: false, username: 'flows_user' });

    const b = device(first);
    await b.controller.initialize();
    await b.controller.authenticate('flows_user', password, false);
    expect(b.controller.member?.id).toBe(guestId);
    await b.controller.logout();
    expect(b.controller.member?.isGuest).toBe(true);
    expect(b.controller.error).toBeNull();

    await b.controller.authenticate('flows_user', 'wrong-password', false);
    expect(b.controller.error).not.toBeNull();
    expect(b.controller.member?.isGuest).toBe(true);
  });

  it('connects, holds the lease and releases it on disconnect', async () => {
    const a = device(first);
    await a.controller.initialize();
    await a.controller.connect();
    expect(a.controller.error).toBeNull();
    expect(a.controller.state).toBe('connected');
    a.remember();
    const lease = a.controller.leaseId!;
    await a.controller.disconnect();
    expect(a.controller.state).toBe('idle');
    const again = await a.api.request('POST', `/api/connect/${lease}/heartbeat`).catch((e: unknown) => e);
    expect(again).toMatchObject({ status: expect.any(Number) });
  });

  it('moves to a second service and back, as a guest of each', async () => {
    const a = device(first);
    await a.controller.initialize();
    const firstGuest = a.controller.member!.id;
    await a.controller.setEndpoint(second.service.url);
    expect(a.controller.member).toBeNull();
    await a.controller.refresh();
    expect(a.api.baseUrl).toBe(second.service.url);
    expect(a.controller.member?.isGuest).toBe(true);
    await a.controller.setEndpoint(first.service.url);
    await a.controller.refresh();
    expect(a.controller.member?.id).toBe(firstGuest);
  });

  it('no token, password, lease id or guest identity key appears in a debug line', () => {
    expect(secrets.size).toBeGreaterThan(3);
    for (const line of log.lines) for (const secret of secrets) expect(line).not.toContain(secret);
  });
});
