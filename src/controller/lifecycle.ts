// Start-up initialisation, the restore of a connection left from the last run, the app
// moving between foreground and background, and a change of the update policy.
// Fields: initializing, tunnelReady, registeredGuestUsername, routingMode, gameApps,
// appForeground, restoring and the adopted connection (activeConnection, leaseClient,
// leaseId, selectedNode, nodeChosenByUser, state).
import { validateEndpoint } from '../api/endpoint';
import { StorageKeys } from '../core/storage-keys';
import { decodeActiveConnection, readGameApps, readRoutingMode } from '../core/stored-values';
import { VpnNode } from '../core/vpn-node';
import { PlatformException } from '../platform/channels';
import { TunnelTimeoutError } from '../tunnel/android-tunnel-errors';
import type { AppController } from './app-controller';
import { scheduleSlowNodeRecovery } from './node-list';

export const UPDATE_REQUIRED_TEXT = '当前版本需要更新后才能继续使用';

export async function initialize(c: AppController): Promise<void> {
  try {
    // A build without a built-in origin has no address until the user enters one.
    c.api.baseUrl = c.serviceOrigin === '' ? '' : validateEndpoint(c.serviceOrigin);
    c.api.token = await c.storage.read(StorageKeys.token);
    c.registeredGuestUsername = await c.storage.read(StorageKeys.registeredGuestUsername);
    c.routingMode = readRoutingMode(await c.storage.read(StorageKeys.routingMode));
    c.gameApps = readGameApps(await c.storage.read(StorageKeys.gameApps));
    await c.tunnel.initialize((status) => c._onStatus(status));
    c.tunnelReady = true;
    await c._restoreConnection();
    if (c.api.baseUrl !== '') await c.refresh();
  } catch (failure) {
    c.error = c._message(failure);
  } finally {
    c.initializing = false;
    c.notify();
  }
}

export async function restoreConnection(c: AppController): Promise<void> {
  const snapshot = c.api.snapshot();
  const text = await c.storage.read(StorageKeys.activeConnection);
  const decoded = decodeActiveConnection(text);
  const record =
    decoded !== null &&
    snapshot.token !== null &&
    decoded.binding === c._accountBinding(snapshot) &&
    decoded.mode === c.routingMode &&
    // A record without a known expiry cannot be kept alive safely; it is discarded.
    decoded.expiresAt !== null
      ? decoded
      : null;
  if (record === null) {
    await c.tunnel.stop();
    if (text !== null) await c._saveConnection(null);
    return;
  }
  if (!c._sameAccount(snapshot)) return;
  c.activeConnection = record;
  c.leaseClient = snapshot;
  c.leaseId = record.lease;
  c.selectedNode = VpnNode.fromJson({ id: record.node, name: record.name, online: true });
  c.nodeChosenByUser = true;
  c.state = 'verifying';
  c.restoring = true;
  c.notify();
  c._startHeartbeat();
  await c._renew();
}

export async function inspectRestoredConnection(c: AppController, generation: number): Promise<void> {
  const record = c.activeConnection;
  if (record === null) return;
  let running;
  try {
    running = await c.tunnel.runningConnection();
  } catch (failure) {
    // The engine did not answer this time; the next heartbeat asks again.
    if (failure instanceof PlatformException || failure instanceof TunnelTimeoutError) return;
    throw failure;
  }
  if (c.connectionGeneration !== generation || !c.restoring) return;
  if (running !== null && running.attempt === record.attempt) {
    c.restoring = false;
    c.nativeActive = true;
    c.expectingNativeConnected = !running.connected;
    if (running.connected) {
      c.state = 'connected';
      c._startAccessLatencyPolling();
    }
    c.notify();
    return;
  }
  await c.disconnect({ reason: 'native_disconnected' });
}

export function setAppForeground(c: AppController, foreground: boolean): void {
  if (c.appForeground === foreground) return;
  c.appForeground = foreground;
  if (foreground) {
    c.api.resetConnections();
    if (c.nodeNetworkFailure) scheduleSlowNodeRecovery(c, c.refreshSerial);
  } else {
    c._cancelNodeRecovery({ resetAttempts: false });
  }
  c.accessLatencyTimer?.cancel();
  c.accessLatencyTimer = null;
  c._invalidateAccessLatency();
  if (foreground && c.state === 'connected') c._startAccessLatencyPolling();
  c.notify();
}

export function updatePolicyChanged(c: AppController): void {
  if (c.updateService.requiredUpdate === null || c.updateService.requiredUpdate === undefined) return;
  c.error = UPDATE_REQUIRED_TEXT;
  if (c.state === 'idle') {
    c.notify();
    return;
  }
  void c.disconnect({ reason: 'update_required' });
}
