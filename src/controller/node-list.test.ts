import { describe, expect, it } from 'vitest';
import { StorageKeys } from '../core/storage-keys';
import { controllerHarness, drive, settle, type NodeJson } from '../testing/controller-harness';
import { MemoryKeyValueStore } from '../testing/memory-store';
import { deferred, ok, refused, unreachable, type Reply } from '../testing/scripted-service';

const node = (id: number, extra: Partial<NodeJson> = {}): NodeJson => ({
  id,
  name: `节点 ${id}`,
  protocol: 'vless',
  purpose: 'general',
  host: `n${id}.example`,
  port: 443,
  online: true,
  ...extra,
});

describe('refresh', () => {
  it('of two refreshes back to back only the second applies and clears refreshing', async () => {
    const h = controllerHarness();
    await h.start();
    const first = deferred<Reply>();
    h.service.on('GET', '/api/nodes', () => first.promise);
    const older = h.controller.refresh();
    await settle();
    h.service.on('GET', '/api/nodes', () => ok({ items: [node(8)] }));
    const newer = h.controller.refresh();
    await settle();
    expect(h.controller.refreshing).toBe(false);
    first.resolve(ok({ items: [node(9)] }));
    await Promise.all([older, newer]);
    expect(h.controller.nodes.map((n) => n.id)).toEqual([8]);
    expect(h.controller.refreshing).toBe(false);
  });

  it('a node answer for a mode that changed meanwhile is dropped even though the account applies', async () => {
    const h = controllerHarness();
    await h.start();
    const held = deferred<Reply>();
    h.service.on('GET', '/api/nodes', () => held.promise);
    const refresh = h.controller.refresh();
    await settle();
    h.state.routing.routingMode = 'global';
    held.resolve(ok({ items: [node(8)] }));
    await refresh;
    expect(h.controller.nodes.map((n) => n.id)).not.toContain(8);
    expect(h.controller.member).not.toBeNull();
  });

  it.each([
    ['smartChina', [2, 1, 5]],
    ['global', [2, 1, 5]],
    ['game', [2, 1, 3, 5]],
  ] as const)('in %s mode the list keeps %j', async (mode, ids) => {
    const h = controllerHarness();
    await h.start();
    h.state.routing.routingMode = mode;
    await h.controller.refresh();
    expect(h.controller.visibleNodes.map((n) => n.id)).toEqual(ids);
  });

  it.each<[string, Reply]>([
    ['no list', ok({ total: 3 })],
    ['a node that is not an object', ok({ items: [node(1), 7] })],
    ['a node without an id', ok({ items: [{ name: 'x' }] })],
  ])('%s fails the refresh with the format text and keeps the old list', async (_, reply) => {
    const h = controllerHarness();
    await h.start();
    const before = h.controller.nodes;
    h.service.on('GET', '/api/nodes', () => reply);
    await expect(h.controller.refresh()).rejects.toMatchObject({ detail: '后台响应格式不正确，请检查服务地址' });
    expect(h.controller.nodes).toBe(before);
    expect(h.controller.nodeError).toBe('后台响应格式不正确，请检查服务地址');
  });

  it('a 401 drops the token, makes a new guest, fetches again and leaves no error', async () => {
    const h = controllerHarness();
    await h.start();
    const oldToken = h.api.token!;
    h.model.tokens.delete(oldToken);
    await h.controller.refresh();
    expect(h.api.token).not.toBe(oldToken);
    expect(h.service.count('POST', '/api/auth/guest')).toBe(2);
    expect(h.controller.error).toBeNull();
    expect(h.controller.nodeError).toBeNull();
    expect(h.controller.nodes).not.toHaveLength(0);
  });

  it('a 403 while idle reaches the caller and nodeError, not error', async () => {
    const h = controllerHarness();
    await h.start();
    h.service.on('GET', '/api/me', () => refused(403, '账号暂时无法使用'));
    await expect(h.controller.refresh()).rejects.toMatchObject({ status: 403 });
    expect(h.controller.nodeError).toBe('账号暂时无法使用');
    expect(h.controller.error).toBeNull();
  });

  it('a settings answer with announcement null gives no announcements; a newer settings request wins', async () => {
    const h = controllerHarness();
    await h.start();
    h.service.on('GET', '/api/client/settings', () => ok({ telegram_group_url: null, announcement: null }));
    await h.controller.refreshPublicSettings();
    expect(h.controller.announcements).toEqual([]);
    expect(h.controller.telegramGroupUrl).toBe('');
    const held = deferred<Reply>();
    h.service.on('GET', '/api/client/settings', () => held.promise);
    const older = h.controller.refreshPublicSettings();
    await settle();
    h.service.on('GET', '/api/client/settings', () => ok({ telegram_group_url: 'https://t.me/new' }));
    await h.controller.refreshPublicSettings();
    held.resolve(ok({ telegram_group_url: 'https://t.me/old' }));
    await older;
    expect(h.controller.telegramGroupUrl).toBe('https://t.me/new');
    expect(h.service.sent('GET', '/api/client/settings').every((r) => r.token === null)).toBe(true);
  });
});

describe('selection', () => {
  it('the user choice survives a refresh that still lists it, and falls back when it is gone', async () => {
    const h = controllerHarness();
    h.model.nodes = [node(5), node(6, { recommended: true, recommendation: 'primary' }), node(7, { online: false })];
    await h.start();
    expect(h.controller.selectedNode?.id).toBe(6);
    h.controller.choose(h.controller.visibleNodes.find((n) => n.id === 5)!);
    await h.controller.refresh();
    expect([h.controller.selectedNode?.id, h.controller.nodeChosenByUser]).toEqual([5, true]);
    h.model.nodes = [node(7, { online: false }), node(8)];
    await h.controller.refresh();
    expect([h.controller.selectedNode?.id, h.controller.nodeChosenByUser]).toEqual([8, false]);
    h.model.nodes = [node(7, { online: false })];
    await h.controller.refresh();
    expect(h.controller.selectedNode?.id).toBe(7);
  });

  it('choose does nothing unless idle, or for a node not listed', async () => {
    const h = controllerHarness();
    await h.start();
    const selected = h.controller.selectedNode;
    h.controller.choose({ ...h.controller.visibleNodes[1], id: 999 } as never);
    expect(h.controller.selectedNode).toBe(selected);
    h.state.link.state = 'connected';
    h.controller.choose(h.controller.visibleNodes[1]);
    expect(h.controller.selectedNode).toBe(selected);
  });

  it('while connected a refresh that drops the node keeps it selected', async () => {
    const h = controllerHarness();
    await h.start();
    const selected = h.controller.selectedNode!;
    h.state.link.state = 'connected';
    h.model.nodes = [node(8)];
    await h.controller.refresh();
    expect(h.controller.selectedNode).toBe(selected);
  });
});

describe('the remembered line', () => {
  const ORIGIN = controllerHarness().api.baseUrl;
  const pick = (h: ReturnType<typeof controllerHarness>, id: number) => h.controller.choose(h.controller.visibleNodes.find((n) => n.id === id)!);
  const selection = (h: ReturnType<typeof controllerHarness>) => [h.controller.selectedNode?.id, h.controller.nodeChosenByUser];

  it('stays picked across a mode switch and back, and after a restart', async () => {
    const store = new MemoryKeyValueStore();
    const h = controllerHarness({ store });
    await h.start();
    expect(selection(h)).toEqual([2, false]);
    pick(h, 5);
    await h.controller.setGameApps(['com.example.game']);
    await h.controller.setRoutingMode('game');
    // The game list has its own choice: none yet, so the usual one.
    expect(selection(h)).toEqual([2, false]);
    pick(h, 3);
    await h.controller.setRoutingMode('smartChina');
    expect(selection(h)).toEqual([5, true]);
    await settle();
    expect(JSON.parse(store.values.get(StorageKeys.chosenNodes)!)).toEqual({ [`${ORIGIN}|game`]: 3, [`${ORIGIN}|smartChina`]: 5 });

    const again = controllerHarness({ store });
    await again.start();
    expect(selection(again)).toEqual([5, true]);
    await again.controller.setRoutingMode('game');
    expect(selection(again)).toEqual([3, true]);
  });

  it.each<[string, (nodes: NodeJson[]) => NodeJson[]]>([
    ['no longer offered', (nodes) => nodes.filter((n) => n.id !== 5)],
    ['offline', (nodes) => nodes.map((n) => (n.id === 5 ? { ...n, online: false } : n))],
  ])('the usual choice applies after a restart when the line is %s, and it comes back when the line does', async (_, change) => {
    const store = new MemoryKeyValueStore();
    const h = controllerHarness({ store });
    await h.start();
    pick(h, 5);
    await settle();
    const later = controllerHarness({ store });
    const offered = later.model.nodes;
    later.model.nodes = change(offered);
    await later.start();
    expect(selection(later)).toEqual([2, false]);
    // Not forgotten: offered and online again, it is picked again at the next start.
    const last = controllerHarness({ store });
    await last.start();
    expect(selection(last)).toEqual([5, true]);
  });

  it('belongs to its service address', async () => {
    const store = new MemoryKeyValueStore();
    store.values.set(StorageKeys.chosenNodes, JSON.stringify({ 'https://other.example:8443|smartChina': 5 }));
    const h = controllerHarness({ store });
    await h.start();
    expect(selection(h)).toEqual([2, false]);
  });

  it.each([
    ['not JSON', '{"x'],
    ['an array', '[5]'],
    ['an id as text', `{"${ORIGIN}|smartChina":"5"}`],
  ])('a stored value that is %s is ignored, then overwritten by the next choice', async (_, text) => {
    const store = new MemoryKeyValueStore();
    store.values.set(StorageKeys.chosenNodes, text);
    const h = controllerHarness({ store });
    await h.start();
    expect([h.controller.error, ...selection(h)]).toEqual([null, 2, false]);
    pick(h, 1);
    await settle();
    expect(JSON.parse(store.values.get(StorageKeys.chosenNodes)!)).toEqual({ [`${ORIGIN}|smartChina`]: 1 });
  });

  it('a store that cannot read it, or write it, costs the memory only', async () => {
    const store = new MemoryKeyValueStore();
    const read = store.read.bind(store);
    const write = store.write.bind(store);
    store.read = (key) => (key === StorageKeys.chosenNodes ? Promise.reject(new Error('unreadable')) : read(key));
    store.write = (key, value) => (key === StorageKeys.chosenNodes ? Promise.reject(new Error('full')) : write(key, value));
    const h = controllerHarness({ store });
    await h.start();
    expect([h.controller.error, h.controller.member?.isGuest, ...selection(h)]).toEqual([null, true, 2, false]);
    pick(h, 5);
    await settle();
    expect(selection(h)).toEqual([5, true]);
  });

  it('a list that still has the picked line keeps it; the remembered one does not take over a later selection', async () => {
    const store = new MemoryKeyValueStore();
    const h = controllerHarness({ store });
    await h.start();
    pick(h, 5);
    h.model.nodes = h.model.nodes.filter((n) => n.id !== 5);
    await h.controller.refresh();
    expect(selection(h)).toEqual([2, false]);
    // Back in the list during the run: the current selection stands until the next fresh list.
    h.model.nodes = [...h.model.nodes, { id: 5, name: '🇭🇰 香港 TT', protocol: 'trusttunnel', purpose: 'general', host: 'hk1.example', port: 443, online: true }];
    await h.controller.refresh();
    expect(selection(h)).toEqual([2, false]);
  });
});

describe('recovery after network failures', () => {
  it('retries after 3, 6, 12 and 30 s, then every 60 s, in the foreground only; a success stops it', async () => {
    const h = controllerHarness();
    await h.start();
    h.service.on('GET', '/api/me', () => unreachable());
    // The pause between the end of one failed refresh and the start of the next.
    const gaps: number[] = [];
    let endedAt: number | null = null;
    let wasRefreshing = false;
    h.controller.subscribe(() => {
      const now = h.controller.refreshing;
      if (now && !wasRefreshing && endedAt !== null) gaps.push(Math.round((h.timers.now() - endedAt) / 1000));
      if (!now && wasRefreshing) endedAt = h.timers.now();
      wasRefreshing = now;
    });
    await expect(drive(h.timers, h.controller.refresh(), { stepMs: 10 })).rejects.toMatchObject({ status: 0 });
    const meCalls = () => h.service.count('GET', '/api/me');
    for (let t = 0; t < 200_000; t += 10) await h.timers.advance(10);
    expect(gaps.slice(0, 6)).toEqual([3, 6, 12, 30, 60, 60]);
    expect(h.controller.error).toBe('无法连接后台，请检查网络或服务地址');

    h.controller.setAppForeground(false);
    const background = meCalls();
    await h.timers.advance(300_000);
    expect(meCalls()).toBe(background);
    h.controller.setAppForeground(true);
    h.service.on('GET', '/api/me', (r) => ok(h.model.userJson(r.token!)));
    await h.timers.advance(60_000);
    expect(h.controller.nodeNetworkFailure).toBe(false);
    expect(h.controller.error).toBeNull();
    expect(h.controller.nodeRecoveryTimer).toBeNull();
    expect(h.controller.slowNodeRecoveryTimer).toBeNull();
    expect(h.controller.nodeRecoveryAttempts).toBe(0);
  });

  it('a failure that is not a network failure is not retried', async () => {
    const h = controllerHarness();
    await h.start();
    h.service.on('GET', '/api/nodes', () => refused(500));
    await expect(h.controller.refresh()).rejects.toMatchObject({ status: 500 });
    const calls = h.service.count('GET', '/api/nodes');
    await h.timers.advance(120_000);
    expect(h.service.count('GET', '/api/nodes')).toBe(calls);
    expect(h.controller.nodeError).toBe('服务暂时不可用，请稍后再试');
  });
});
