import { describe, expect, it } from 'vitest';
import { StorageKeys, connectDiagnosticsKey } from '../core/storage-keys';
import { controllerHarness, drive, settle } from '../testing/controller-harness';
import { deferred } from '../testing/scripted-service';

const ORIGIN = 'https://localhost:8443';

async function connected() {
  const h = controllerHarness();
  await h.start();
  await drive(h.timers, h.controller.connect());
  expect(h.controller.state).toBe('connected');
  return h;
}

function storedStages(h: Awaited<ReturnType<typeof connected>>): string[] {
  const text = h.store.values.get(connectDiagnosticsKey(ORIGIN, h.controller.member!.id));
  return text === undefined ? [] : (JSON.parse(text) as Array<{ stage: string }>).map((r) => r.stage);
}

describe('disconnect', () => {
  it('tears down in order: record deleted, engine stopped, lease released, idle with an empty status', async () => {
    const h = await connected();
    const lease = h.controller.leaseId!;
    const seen: string[] = [];
    h.controller.subscribe(() => seen.push(h.controller.state));
    h.service.on('POST', '/api/diagnostics/connect', () => ({ status: 503 }));
    await h.controller.disconnect();
    expect(seen[0]).toBe('disconnecting');
    expect(h.controller.state).toBe('idle');
    expect(h.store.values.has(StorageKeys.activeConnection)).toBe(false);
    expect(h.engine.count('stopVless')).toBeGreaterThanOrEqual(1);
    expect(h.model.leases.get(lease)?.released).toBe(true);
    expect(h.controller.tunnelStatus.state).toBe('DISCONNECTED');
    expect([h.controller.leaseId, h.controller.leaseClient, h.controller.heartbeatTimer, h.controller.accessLatencyTimer]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    await settle();
    expect(storedStages(h)).toContain('user_disconnect');
  });

  it('two disconnects share one teardown and only the first reason is recorded', async () => {
    const h = await connected();
    h.service.on('POST', '/api/diagnostics/connect', () => ({ status: 503 }));
    const stopsBefore = h.engine.count('stopVless');
    const a = h.controller.disconnect({ reason: 'account_change' });
    const b = h.controller.disconnect({ reason: 'lease_rejected' });
    expect(b).toBe(a);
    await a;
    await settle();
    expect(h.engine.count('stopVless') - stopsBefore).toBe(1);
    expect(h.service.count('DELETE', `/api/connect/lease-1`)).toBe(1);
    expect(storedStages(h)).toContain('account_change');
    expect(storedStages(h)).not.toContain('lease_rejected');
  });

  it('the recorded reason is uploaded with the account that owned the connection', async () => {
    const h = await connected();
    const token = h.api.token;
    await h.controller.disconnect();
    await settle();
    const uploads = h.service.sent('POST', '/api/diagnostics/connect');
    const last = uploads.at(-1)!;
    expect(last.token).toBe(token);
    expect((last.body as { attempts: Array<{ stage: string }> }).attempts.map((r) => r.stage)).toContain('user_disconnect');
  });

  it('waits for a pending engine start before stopping the engine', async () => {
    const h = controllerHarness();
    await h.start();
    const start = deferred<null>();
    h.engine.handlers.startVless = () => start.promise;
    const connecting = drive(h.timers, h.controller.connect());
    while (h.controller.state !== 'connecting') await h.timers.advance(10);
    await settle();
    const stopping = h.controller.disconnect();
    await settle();
    expect(h.engine.count('stopVless')).toBe(1); // the one at start-up
    start.resolve(null);
    await stopping;
    await connecting;
    expect(h.engine.count('stopVless')).toBe(2);
    expect(h.controller.state).toBe('idle');
  });

  it.each([
    [null, 'VPN 服务停止失败，请在系统 VPN 设置中检查'],
    ['VPN 连接已断开', 'VPN 连接已断开'],
  ])('an engine stop that times out ends idle; error before %s → %s', async (before, after) => {
    const h = await connected();
    h.engine.handlers.stopVless = () => new Promise(() => undefined);
    h.state.lifecycle.error = before;
    await drive(h.timers, h.controller.disconnect(), { stepMs: 1_000 });
    expect(h.controller.state).toBe('idle');
    expect(h.controller.error).toBe(after);
    expect(h.model.unreleased()).toEqual([]);
  });
});

describe('engine status', () => {
  it('a DISCONNECTED record while connected shows the drop text and disconnects with native_disconnected', async () => {
    const h = await connected();
    h.service.on('POST', '/api/diagnostics/connect', () => ({ status: 503 }));
    h.engine.emitStatus('DISCONNECTED');
    expect(h.controller.state).toBe('disconnecting');
    await h.controller.pendingDisconnect;
    await settle();
    expect(h.controller.state).toBe('idle');
    expect(h.controller.error).toBe('VPN 连接已断开');
    expect(storedStages(h)).toContain('native_disconnected');
  });

  it('a DISCONNECTED record before the new tunnel was ever active is ignored; after CONNECTING it ends the attempt', async () => {
    const h = controllerHarness();
    await h.start();
    h.engine.autoConnect = false;
    const attempt = drive(h.timers, h.controller.connect(), { limitMs: 60_000 });
    while (h.controller.state !== 'verifying') await h.timers.advance(10);
    h.engine.emitStatus('DISCONNECTED');
    expect(h.controller.state).toBe('verifying');
    h.engine.emitStatus('CONNECTING');
    h.engine.emitStatus('DISCONNECTED');
    await attempt;
    expect(h.controller.state).toBe('idle');
    expect(h.controller.error).toBe('VPN 连接已断开');
    expect(h.model.unreleased()).toEqual([]);
  });

  it('a network change while connected reads as recovering, then resets connections, re-measures and refreshes after a network failure', async () => {
    const h = await connected();
    h.state.nodeList.nodeNetworkFailure = true;
    const nodeRequests = h.service.count('GET', '/api/nodes');
    const generation = h.api.transport.generation;
    h.engine.emitStatus('CONNECTING');
    expect(h.controller.networkChanging).toBe(true);
    expect(h.controller.accessLatencyLabel()).toBe('恢复中');
    h.engine.emitStatus('CONNECTED');
    await settle();
    expect(h.controller.networkChanging).toBe(false);
    expect(h.api.transport.generation).toBe(generation + 1);
    expect(h.service.count('GET', '/api/nodes')).toBe(nodeRequests + 1);
    expect(h.controller.accessLatencyLabel()).toBe('42 ms');
    expect(h.controller.state).toBe('connected');
  });
});
