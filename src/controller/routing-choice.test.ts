import { describe, expect, it } from 'vitest';
import { StorageKeys } from '../core/storage-keys';
import { controllerHarness, settle } from '../testing/controller-harness';
import { deferred, ok, type Reply } from '../testing/scripted-service';

describe('proxy mode', () => {
  it('a new mode clears the list, drops an answer in flight, is stored and fetches the list for it', async () => {
    const h = controllerHarness();
    await h.start();
    const held = deferred<Reply>();
    h.service.on('GET', '/api/nodes', () => held.promise);
    const stale = h.controller.refresh().catch(() => undefined);
    await settle();
    h.service.on('GET', '/api/nodes', () => ok({ items: h.model.nodes }));
    const switching = h.controller.setRoutingMode('global');
    expect(h.controller.nodes).toEqual([]);
    expect(h.controller.selectedNode).toBeNull();
    held.resolve(ok({ items: [{ id: 99, name: 'stale', protocol: 'vless', purpose: 'general' }] }));
    await switching;
    await stale;
    expect(h.store.values.get(StorageKeys.routingMode)).toBe('global');
    expect(h.controller.nodes.map((n) => n.id)).not.toContain(99);
    expect(h.service.sent('GET', '/api/nodes').at(-1)!.query.get('routing_mode')).toBe('global');
  });

  it('game mode without games fails with its text; not idle does nothing', async () => {
    const h = controllerHarness();
    await h.start();
    await expect(h.controller.setRoutingMode('game')).rejects.toMatchObject({ detail: '请先选择要加速的游戏' });
    h.state.link.state = 'connected';
    await h.controller.setRoutingMode('global');
    expect(h.controller.routingMode).toBe('smartChina');
  });

  it('a failed write fails the operation but the mode stays in force for this run', async () => {
    const h = controllerHarness();
    await h.start();
    const write = h.store.write.bind(h.store);
    h.store.write = async (key, value) => {
      if (key === StorageKeys.routingMode) throw new Error('disk full');
      return write(key, value);
    };
    await expect(h.controller.setRoutingMode('global')).rejects.toThrow('disk full');
    expect(h.controller.routingMode).toBe('global');
  });
});

describe('game list', () => {
  it('is stored sorted and distinct', async () => {
    const h = controllerHarness();
    await h.start();
    await h.controller.setGameApps(['com.b', 'com.a', 'com.b']);
    expect(h.controller.gameApps).toEqual(['com.a', 'com.b']);
    expect(h.store.values.get(StorageKeys.gameApps)).toBe('["com.a","com.b"]');
  });

  it.each([
    ['more than 50 names', () => Array.from({ length: 51 }, (_, i) => `com.g${i}`), 'idle', '最多选择 50 个游戏或应用'],
    ['while connected', () => ['com.a'], 'connected', '请先断开连接再调整游戏'],
  ] as const)('%s fails and stores nothing', async (_, names, state, text) => {
    const h = controllerHarness();
    await h.start();
    h.state.link.state = state;
    await expect(h.controller.setGameApps(names())).rejects.toMatchObject({ detail: text });
    expect(h.store.values.has(StorageKeys.gameApps)).toBe(false);
    expect(h.controller.gameApps).toEqual([]);
  });
});
