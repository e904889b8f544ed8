// Every end of a connection or an attempt: the shared teardown in its fixed order, and the
// handler of the engine's status records (drops, network changes, recoveries).
// Fields: state, error, tunnelStatus, connectionGeneration, leaseId, leaseClient,
// activeConnection, pendingDisconnect, nativeStateWaiter, nativeActive,
// expectingNativeConnected, restoring, networkChanging, heartbeatTimer, accessLatencyTimer.
import { endpoints } from '../api/endpoints';
import { EMPTY_TUNNEL_STATUS, type TunnelStatus } from '../tunnel/tunnel-status';
import type { AppController } from './app-controller';
import { settled } from './in-flight';

export const DISCONNECT_TEXTS = {
  stopFailed: 'VPN 服务停止失败，请在系统 VPN 设置中检查',
  dropped: 'VPN 连接已断开',
} as const;

export type DisconnectReason =
  | 'user_disconnect'
  | 'account_change'
  | 'lease_rejected'
  | 'native_disconnected'
  | 'update_required';

export function disconnect(c: AppController, options: { reason?: string | null }): Promise<void> {
  if (c.pendingDisconnect !== null) return c.pendingDisconnect;
  const reason = options.reason === undefined ? 'user_disconnect' : options.reason;
  const client = c.leaseClient;
  const owner = c.activeConnection?.owner ?? null;
  const recorded = reason !== null ? c._recordSessionStage(reason, { send: false }).catch(() => undefined) : null;
  c.expectingNativeConnected = false;
  c.restoring = false;
  c.connectionGeneration += 1;
  c._cancelNativeStateWait();
  c.accessLatencyTimer?.cancel();
  c.accessLatencyTimer = null;
  c._invalidateAccessLatency();
  c.heartbeatTimer?.cancel();
  c.heartbeatTimer = null;
  const running = tearDown(c).finally(() => {
    if (c.pendingDisconnect === running) c.pendingDisconnect = null;
    if (recorded !== null && client !== null && owner !== null) {
      void recorded.then(() => c._connectDiagnostics.flush(client, owner)).catch(() => undefined);
    }
  });
  c.pendingDisconnect = running;
  return running;
}

async function tearDown(c: AppController): Promise<void> {
  const lease = c.leaseId;
  const client = c.leaseClient ?? c.api.snapshot();
  c.leaseId = null;
  c.leaseClient = null;
  c.activeConnection = null;
  c.state = 'disconnecting';
  c.notify();
  await settled(c._saveConnection(null));
  await settled(c.pendingNativeStart);
  if (c.tunnelReady) {
    try {
      await c.tunnel.stop();
    } catch {
      c.error ??= DISCONNECT_TEXTS.stopFailed;
    }
  }
  if (lease !== null) await settled(endpoints.release.send(client, undefined, { id: lease }));
  c.state = 'idle';
  if (c.nodesLoaded) c._updateSelectedNode();
  c.accessLatencyMs = null;
  c.tunnelStatus = EMPTY_TUNNEL_STATUS;
  c.notify();
}

export function onStatus(c: AppController, status: TunnelStatus): void {
  c.tunnelStatus = status;
  const word = status.connectionState;
  if (c.expectingNativeConnected && word === 'connected') {
    c.expectingNativeConnected = false;
    c.state = 'connected';
    c._startAccessLatencyPolling();
  }
  const wasActive = c.nativeActive;
  if (word === 'connecting' || word === 'connected') c.nativeActive = true;
  if (word === 'connected' || (word === 'disconnected' && wasActive)) {
    const waiter = c.nativeStateWaiter;
    if (waiter !== null && !waiter.fired) waiter.fire();
  }
  if (
    word === 'disconnected' &&
    (c.state === 'connected' || (wasActive && (c.state === 'connecting' || c.state === 'verifying')))
  ) {
    c.error = DISCONNECT_TEXTS.dropped;
    void c.disconnect({ reason: 'native_disconnected' });
  }
  if (c.state === 'connected') {
    if (word === 'connecting' && !c.networkChanging) {
      c.networkChanging = true;
      c._invalidateAccessLatency();
    } else if (word === 'connected' && c.networkChanging) {
      c.networkChanging = false;
      c.api.resetConnections();
      if (c.nodeNetworkFailure && !c.refreshing && !c.busy && !c.initializing) {
        c._refreshNodes({ automatic: true }).catch(() => undefined);
      }
      void c.refreshAccessLatency();
    }
  }
  c.notify();
}

export function cancelNativeStateWait(c: AppController): void {
  const waiter = c.nativeStateWaiter;
  c.nativeStateWaiter = null;
  if (waiter !== null && !waiter.fired) waiter.fire();
}
