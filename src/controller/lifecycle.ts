// Start-up initialisation, the restore of a connection left from the last run, the app
// moving between foreground and background, a change of the update policy, and the one
// error text the user sees.
// Owns: initializing, tunnelReady, appForeground, error (and sets the client's baseUrl).
import { validateEndpoint } from '../api/endpoint';
import { accountStartUpKeys } from './account-session';
import { StorageKeys } from '../core/storage-keys';
import { decodeActiveConnection } from '../core/stored-values';
import { VpnNode } from '../core/vpn-node';
import { PlatformException } from '../platform/channels';
import { TunnelTimeoutError } from '../tunnel/android-tunnel-errors';
import { CONNECT_TEXTS } from './connect-sequence';
import type { ControllerView, LifecycleFields } from './state';

/**
 * Every key initialisation may read from the store, for the service address `baseUrl`; start-up
 * reads them together (`SecureSessionStorage.holdReading`) instead of one after another.
 */
export function startUpReadKeys(baseUrl: string): string[] {
  return [
    ...accountStartUpKeys(baseUrl),
    StorageKeys.routingMode,
    StorageKeys.gameApps,
    StorageKeys.chosenNodes,
    StorageKeys.activeConnection,
  ];
}

export async function initialize(c: ControllerView, s: LifecycleFields): Promise<void> {
  try {
    // A build without a built-in origin has no address until the user enters one.
    c.api.baseUrl = c.serviceOrigin === '' ? '' : validateEndpoint(c.serviceOrigin);
    await c._restoreAccount();
    await Promise.all([c._restoreRoutingChoice(), c._restoreChosenNodes()]);
    await c.tunnel.initialize((status) => c._onStatus(status));
    s.tunnelReady = true;
    await c._restoreConnection();
    if (c.api.baseUrl !== '') await c.refresh();
  } catch (failure) {
    s.error = c._message(failure);
  } finally {
    s.initializing = false;
    c.notify();
  }
}

export async function restoreConnection(c: ControllerView): Promise<void> {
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
  c._adoptConnection(record);
  c._holdLease(record.lease, snapshot);
  c._chooseRestoredNode(VpnNode.fromJson({ id: record.node, name: record.name, online: true }));
  c._linkRestored();
  c.notify();
  c._startHeartbeat();
  await c._renew();
}

export async function inspectRestoredConnection(c: ControllerView, generation: number): Promise<void> {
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
    c._linkRestoreConfirmed(running.connected);
    if (running.connected) c._startAccessLatencyPolling();
    c.notify();
    return;
  }
  await c.disconnect({ reason: 'native_disconnected' });
}

export function setAppForeground(c: ControllerView, s: LifecycleFields, foreground: boolean): void {
  if (s.appForeground === foreground) return;
  s.appForeground = foreground;
  if (foreground) {
    c.api.resetConnections();
    c._resumeNodeRecovery();
  } else {
    c._cancelNodeRecovery({ resetAttempts: false });
  }
  c._stopAccessLatencyPolling();
  if (foreground && c.state === 'connected') c._startAccessLatencyPolling();
  c.notify();
}

export function updatePolicyChanged(c: ControllerView, s: LifecycleFields): void {
  if (c.updateService.requiredUpdate === null || c.updateService.requiredUpdate === undefined) return;
  // The same text a connect attempt is refused with while the update is required.
  s.error = CONNECT_TEXTS.updateRequired;
  if (c.state === 'idle') {
    c.notify();
    return;
  }
  void c.disconnect({ reason: 'update_required' });
}

/** Sets the one error text; the caller notifies. */
export function setError(s: LifecycleFields, text: string | null): void {
  s.error = text;
}

export function clearError(c: ControllerView, s: LifecycleFields): void {
  s.error = null;
  c.notify();
}
