// Every end of a connection or an attempt: the shared teardown in its fixed order.
// Owns: pendingDisconnect.
import { endpoints } from '../api/endpoints';
import { settled } from './in-flight';
import type { ControllerView, TeardownFields } from './state';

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

export function disconnect(c: ControllerView, s: TeardownFields, options: { reason?: string | null }): Promise<void> {
  if (s.pendingDisconnect !== null) return s.pendingDisconnect;
  const reason = options.reason === undefined ? 'user_disconnect' : options.reason;
  const client = c.leaseClient;
  const owner = c.activeConnection?.owner ?? null;
  const recorded = reason !== null ? c._recordSessionStage(reason, { send: false }).catch(() => undefined) : null;
  c._linkTeardownBegins();
  c._cancelNativeStateWait();
  c._stopAccessLatencyPolling();
  c._stopHeartbeat();
  const running = tearDown(c).finally(() => {
    if (s.pendingDisconnect === running) s.pendingDisconnect = null;
    if (recorded !== null && client !== null && owner !== null) {
      void recorded.then(() => c._connectDiagnostics.flush(client, owner)).catch(() => undefined);
    }
  });
  s.pendingDisconnect = running;
  return running;
}

async function tearDown(c: ControllerView): Promise<void> {
  const released = c._releaseLease();
  const client = released.client ?? c.api.snapshot();
  c.notify();
  await settled(c._saveConnection(null));
  await settled(c.pendingNativeStart);
  if (c.tunnelReady) {
    try {
      await c.tunnel.stop();
    } catch {
      if (c.error === null) c._setError(DISCONNECT_TEXTS.stopFailed);
    }
  }
  if (released.lease !== null) await settled(endpoints.release.send(client, undefined, { id: released.lease }));
  c._linkTornDown();
  if (c.nodesLoaded) c._updateSelectedNode();
  c.notify();
}
