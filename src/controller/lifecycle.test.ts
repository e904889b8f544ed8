import { describe, expect, it } from 'vitest';
import { StorageKeys } from '../core/storage-keys';
import { encodeActiveConnection, type ActiveConnectionRecord } from '../core/stored-values';
import { MemoryKeyValueStore } from '../testing/memory-store';
import { controllerHarness, settle, ServiceModel } from '../testing/controller-harness';
import { accountBinding } from './account-session';
import { startUpReadKeys } from './lifecycle';

describe('first start', () => {
  it('creates one guest, loads the nodes and selects the recommended online node; the engine is stopped', async () => {
    const h = controllerHarness();
    // Collects the flag at each notification. Its last value must be false, so that subscribers
    // hear of the end of start-up and don't remain on a loading state.
    const seen: boolean[] = [];
    h.controller.subscribe(() => seen.push(h.controller.initializing));
    expect(h.controller.initializing).toBe(true);
    await h.start();
    const c = h.controller;
    expect(c.initializing).toBe(false);
    expect(c.error).toBeNull();
    expect(c.tunnelReady).toBe(true);
    expect(c.routingMode).toBe('smartChina');
    expect(c.member?.isGuest).toBe(true);
    expect(c.member?.displayName).toBe(`游客 ${c.member?.id}`);
    expect(h.service.count('POST', '/api/auth/guest')).toBe(1);
    expect(c.visibleNodes.map((n) => n.id)).toEqual([2, 1, 5]); // no hysteria2 outside game mode
    expect(c.selectedNode?.id).toBe(2);
    // With no saved connection to adopt, start-up still stops the engine, so no tunnel is left
    // running without a record.
    expect(h.engine.methods()).toEqual(expect.arrayContaining(['initializeVless', 'stopVless']));
    expect(h.store.values.has(StorageKeys.activeConnection)).toBe(false);
    expect(await h.storage.read(StorageKeys.token)).toBe(h.api.token);
    expect(seen.at(-1)).toBe(false);
  });

  it('a build without a built-in origin starts with no address and sends nothing until one is set', async () => {
    const h = controllerHarness();
    // The controller already exists at this point, so its origin and the client's address are both
    // blanked before start runs.
    (h.controller as { serviceOrigin: string }).serviceOrigin = '';
    h.api.baseUrl = '';
    await h.start();
    const c = h.controller;
    expect([c.api.baseUrl, c.error, c.initializing, c.tunnelReady]).toEqual(['', null, false, true]);
    // Not even the guest account is requested without an address; the refresh after setEndpoint
    // creates it.
    expect(h.service.requests).toEqual([]);

    await c.setEndpoint('https://localhost:8443');
    await c.refresh();
    expect(c.member?.isGuest).toBe(true);
    expect(c.visibleNodes.length).toBeGreaterThan(0);
  });

  it('sends the node request with its query exactly as written', async () => {
    const h = controllerHarness();
    await h.start();
    // Compared as raw text, so a change in parameter order, separators or escaping fails too, not
    // only a changed value.
    expect(h.service.sent('GET', '/api/nodes')[0].rawQuery).toBe(
      'routing_mode=smartChina&client_build=84&capabilities=hysteria2-v1,game-all-nodes-v1,trusttunnel-v1,route-roles-v1&ech_presets=vless-ech-presets-v2',
    );
  });

  // The match is case-sensitive: 'Global' is not accepted as 'global' and falls back to
  // smartChina, as a missing value does.
  it.each([
    ['global', 'global'],
    ['Global', 'smartChina'],
    [null, 'smartChina'],
  ])('a stored routing mode %s restores %s', async (stored, expected) => {
    const store = new MemoryKeyValueStore();
    if (stored !== null) store.values.set(StorageKeys.routingMode, stored);
    const h = controllerHarness({ store });
    await h.start();
    expect(h.controller.routingMode).toBe(expected);
  });

  // Only strings are kept, each once and in order of first appearance, so the second "a" and the 3
  // drop out. Valid JSON that is not an array and text that is not JSON both give an empty list.
  it.each([
    ['["a","b","a",3]', ['a', 'b']],
    ['{"a":1}', []],
    ['not json', []],
  ])('stored games %s become %j', async (stored, expected) => {
    const store = new MemoryKeyValueStore();
    store.values.set(StorageKeys.gameApps, stored);
    const h = controllerHarness({ store });
    await h.start();
    expect(h.controller.gameApps).toEqual(expected);
  });

  it('an engine that fails to initialise leaves tunnelReady false, skips restore and refresh, and shows the error', async () => {
    const h = controllerHarness();
    h.engine.handlers.initializeVless = async () => {
      throw new Error('no engine');
    };
    await h.start();
    expect(h.controller.tunnelReady).toBe(false);
    // The user sees the general text; the engine's own message does not reach the error field.
    expect(h.controller.error).toBe('操作失败，请稍后重试');
    expect(h.service.count('POST', '/api/auth/guest')).toBe(0);
    expect(h.controller.initializing).toBe(false);
  });
});

/**
 * The binding is computed from the harness's api as it stands at the call. The patch is spread
 * last, so it can replace any of these fields.
 */
function savedRecord(h: ReturnType<typeof controllerHarness>, patch: Partial<ActiveConnectionRecord> = {}): ActiveConnectionRecord {
  return {
    attempt: '11111111-2222-4333-8444-555555555555',
    lease: 'lease-77',
    node: 1,
    name: '🇯🇵 东京 01',
    owner: 1000,
    binding: accountBinding(h.api),
    atMs: 1_766_000_000_000,
    mode: 'smartChina',
    expiresAt: '2026-12-20T06:00:00Z',
    ...patch,
  };
}

/**
 * Simulates a restart. The first harness creates the account in the shared store and model, and
 * the second starts with a saved record in place. An object patch is encoded like a real record,
 * while a function returns the stored text itself, which allows malformed records.
 */
async function restartWith(recordPatch: Partial<ActiveConnectionRecord> | ((r: ActiveConnectionRecord) => string), engineRuns: 'same' | 'other' | 'none', connected = true) {
  const model = new ServiceModel();
  const store = new MemoryKeyValueStore();
  const first = controllerHarness({ store, model });
  await first.start();
  // The service must know the lease as well, or its release could not be observed.
  model.leases.set('lease-77', { node: 1, released: false, polls: 5 });
  const h = controllerHarness({ store, model });
  // Set before savedRecord runs, so that the record is built from an api that already carries the
  // account's token.
  h.api.token = first.api.token;
  const record = savedRecord(h);
  const text = typeof recordPatch === 'function' ? recordPatch(record) : encodeActiveConnection({ ...record, ...recordPatch });
  store.values.set(StorageKeys.activeConnection, text);
  // 'other' means the engine runs a connection with a different attempt id, so the record does not
  // describe it.
  if (engineRuns !== 'none') h.engine.running = { attempt: engineRuns === 'same' ? record.attempt : 'other', connected };
  await h.start();
  return h;
}

describe('restoring a saved connection', () => {
  it('a valid record is adopted, renewed at once and confirmed by the engine', async () => {
    const h = await restartWith({}, 'same');
    const c = h.controller;
    expect(c.state).toBe('connected');
    expect(c.leaseId).toBe('lease-77');
    expect(c.selectedNode?.id).toBe(1);
    expect(c.nodeChosenByUser).toBe(true);
    expect(c.restoring).toBe(false);
    expect(h.service.count('POST', '/api/connect/lease-77/heartbeat')).toBe(1);
    // Adopting must leave the engine untouched, since a stop would cut the tunnel being restored.
    expect(h.engine.count('stopVless')).toBe(0);
  });

  it('a record the engine does not run ends with native_disconnected and releases the lease', async () => {
    const h = await restartWith({}, 'other');
    expect(h.controller.state).toBe('idle');
    // The lease is released at the service too, not merely forgotten on the device.
    expect(h.model.leases.get('lease-77')?.released).toBe(true);
    expect(h.store.values.has(StorageKeys.activeConnection)).toBe(false);
  });

  it('a restored connection the engine runs but has not confirmed waits in verifying for CONNECTED', async () => {
    const h = await restartWith({}, 'same', false);
    expect(h.controller.state).toBe('verifying');
    expect(h.controller.expectingNativeConnected).toBe(true);
    // The state is checked straight after the event with no wait between, so the change to
    // connected has to happen synchronously.
    h.engine.emitStatus('CONNECTED');
    expect(h.controller.state).toBe('connected');
  });

  // The rows with a function edit the encoded text, because a missing key, a wrong type or broken
  // JSON cannot be expressed as a typed patch. The engine runs the matching attempt in each row,
  // so the record alone causes the rejection.
  it.each<[string, Partial<ActiveConnectionRecord> | ((r: ActiveConnectionRecord) => string)]>([
    ['another mode', { mode: 'global' }],
    ['a null expiry', { expiresAt: null }],
    ['no expiry at all', (r) => encodeActiveConnection(r).replace(/,"expires_at":"[^"]*"/, '')],
    ['another binding', { binding: 'a'.repeat(64) }],
    ['not JSON', () => '{broken'],
    ['a node id as text', (r) => encodeActiveConnection(r).replace('"node":1', '"node":"1"')],
  ])('a record with %s is discarded: engine stopped, key deleted', async (_, patch) => {
    const h = await restartWith(patch, 'same');
    expect(h.controller.state).toBe('idle');
    expect(h.store.values.has(StorageKeys.activeConnection)).toBe(false);
    expect(h.engine.count('stopVless')).toBeGreaterThanOrEqual(1);
    // A rejected record must be dropped before its lease is used, so no heartbeat may go out for
    // it.
    expect(h.service.count('POST', '/api/connect/lease-77/heartbeat')).toBe(0);
  });

  it('a failing engine stop leaves the record for the next start and shows an error', async () => {
    const store = new MemoryKeyValueStore();
    store.values.set(StorageKeys.activeConnection, '{broken');
    const h = controllerHarness({ store });
    h.engine.handlers.stopVless = async () => {
      throw new Error('stuck');
    };
    await h.start();
    expect(h.controller.error).toBe('操作失败，请稍后重试');
    // The record may be deleted only after the engine has stopped. If it went first, a tunnel
    // could still be running with nothing left to tell the next start about it.
    expect(store.values.get(StorageKeys.activeConnection)).toBe('{broken');
  });
});

describe('start-up reads', () => {
  /** A memory store that records every key read from it. */
  class ReadRecordingStore extends MemoryKeyValueStore {
    readonly reads: string[] = [];
    override read(key: string): Promise<string | null> {
      this.reads.push(key);
      return super.read(key);
    }
  }

  // Start-up reads the keys of this list together and answers each key's first read from that
  // reading; a read it does not list, or a second read of a key, waits on the store again, one
  // after another, on a slow phone. Diagnostics' keys carry the account id, known only once the
  // service answered.
  it.each([
    ['a first start', false],
    ['a start with a stored account and connection', true],
  ])('%s reads nothing the start-up list leaves out', async (_name, stored) => {
    const store = new ReadRecordingStore();
    if (stored) {
      await restartWith({}, 'same').then((h) => {
        for (const [key, value] of h.store.values) store.values.set(key, value);
      });
    }
    const h = controllerHarness({ store });
    await h.start();
    const listed = new Set(startUpReadKeys(h.api.baseUrl));
    const reads = store.reads.filter((key) => !key.startsWith('connect_diag_v1:'));
    expect(reads.filter((key) => !listed.has(key))).toEqual([]);
    // (A restart runs the installation reports again once the account is refreshed.)
    if (!stored) expect(reads.filter((key, i) => reads.indexOf(key) !== i)).toEqual([]);
    expect(reads.length).toBeGreaterThan(5);
  });
});

describe('foreground and update policy', () => {
  it('returning to the foreground twice resets the connections once', async () => {
    const h = await restartWith({}, 'same');
    // The second call with true changes nothing, so the transport generation may rise by one only.
    const before = h.api.transport.generation;
    h.controller.setAppForeground(false);
    h.controller.setAppForeground(true);
    h.controller.setAppForeground(true);
    expect(h.api.transport.generation).toBe(before + 1);
    // Read before anything is awaited: the old figure is already gone, and the new one appears
    // once the probe has settled.
    expect(h.controller.accessLatencyLabel()).toBe('测量中');
    await settle();
    expect(h.controller.accessLatencyLabel()).toBe('42 ms');
  });

  it('a required update while idle only sets the text; while connected it disconnects with update_required', async () => {
    const idle = controllerHarness();
    await idle.start();
    idle.update.require({ versionCode: 90 });
    expect(idle.controller.error).toBe('当前版本需要更新后才能继续使用');
    expect(idle.controller.state).toBe('idle');

    const h = await restartWith({}, 'same');
    h.update.require({ versionCode: 90 });
    // The disconnect runs asynchronously after the update notice, so the state is read only once
    // it has settled. The text must survive that disconnect.
    await settle();
    expect(h.controller.state).toBe('idle');
    expect(h.controller.error).toBe('当前版本需要更新后才能继续使用');
    expect(h.model.leases.get('lease-77')?.released).toBe(true);
  });
});
