// The link: its state, which changes only through link-state.ts's door, the connection
// generation and what the engine last reported. Its operations are the moves of the
// transition table as the connect sequence, the teardown and the restore make them, and the
// handler of the engine's status records (drops, network changes, recoveries).
// Owns: state, connectionGeneration, restoring, expectingNativeConnected, nativeActive,
// networkChanging, connectedAtMs, tunnelStatus.
import { EMPTY_TUNNEL_STATUS, type TunnelStatus } from '../tunnel/tunnel-status';
import { DISCONNECT_TEXTS } from './disconnect';
import { moveLink, type LinkState } from './link-state';
import type { ControllerView, LinkFields } from './state';

function move(c: ControllerView, s: LinkFields, to: LinkState): void {
  moveLink(s, to, { strict: c.strictTransitions, log: c.log });
}

/**
 * A restored connection has been up since its record was made, not since this start. A record
 * stamped ahead of the clock (the phone's time was set back) counts from now.
 */
function restoredSince(c: ControllerView): number {
  const now = c.now();
  const at = c.activeConnection?.atMs;
  return at === undefined ? now : Math.min(at, now);
}

/** idle → provisioning; the attempt's generation. */
export function attemptBegins(c: ControllerView, s: LinkFields): number {
  s.connectionGeneration += 1;
  s.networkChanging = false;
  move(c, s, 'provisioning');
  return s.connectionGeneration;
}

/** provisioning → connecting: the lease is saved, the engine is about to start afresh. */
export function engineStarting(c: ControllerView, s: LinkFields): void {
  move(c, s, 'connecting');
  s.nativeActive = false;
  s.tunnelStatus = EMPTY_TUNNEL_STATUS;
}

/** connecting → verifying: the engine's start call returned. */
export function engineStarted(c: ControllerView, s: LinkFields): void {
  move(c, s, 'verifying');
}

/** verifying → connected: the attempt saw the engine report the tunnel up. */
export function attemptConnected(c: ControllerView, s: LinkFields): void {
  s.nativeActive = true;
  move(c, s, 'connected');
  s.connectedAtMs = c.now();
}

/** idle → verifying: a saved connection was adopted at start-up. */
export function restored(c: ControllerView, s: LinkFields): void {
  move(c, s, 'verifying');
  s.restoring = true;
}

/** The engine runs the restored attempt; verifying → connected when it also reports it up. */
export function restoreConfirmed(c: ControllerView, s: LinkFields, connected: boolean): void {
  s.restoring = false;
  s.nativeActive = true;
  s.expectingNativeConnected = !connected;
  if (!connected) return;
  move(c, s, 'connected');
  s.connectedAtMs = restoredSince(c);
}

/** any → disconnecting; every work of the connection that ends notes a new generation. */
export function teardownBegins(c: ControllerView, s: LinkFields): void {
  s.expectingNativeConnected = false;
  s.restoring = false;
  s.connectionGeneration += 1;
  move(c, s, 'disconnecting');
  s.connectedAtMs = null;
}

/** disconnecting → idle. */
export function tornDown(c: ControllerView, s: LinkFields): void {
  move(c, s, 'idle');
  s.tunnelStatus = EMPTY_TUNNEL_STATUS;
}

export function onStatus(c: ControllerView, s: LinkFields, status: TunnelStatus): void {
  s.tunnelStatus = status;
  const word = status.connectionState;
  if (s.expectingNativeConnected && word === 'connected') {
    s.expectingNativeConnected = false;
    move(c, s, 'connected');
    s.connectedAtMs = restoredSince(c);
    c._startAccessLatencyPolling();
  }
  const wasActive = s.nativeActive;
  if (word === 'connecting' || word === 'connected') s.nativeActive = true;
  if (word === 'connected' || (word === 'disconnected' && wasActive)) {
    const waiter = c.nativeStateWaiter;
    if (waiter !== null && !waiter.fired) waiter.fire();
  }
  if (
    word === 'disconnected' &&
    (s.state === 'connected' || (wasActive && (s.state === 'connecting' || s.state === 'verifying')))
  ) {
    c._setError(DISCONNECT_TEXTS.dropped);
    void c.disconnect({ reason: 'native_disconnected' });
  }
  if (s.state === 'connected') {
    if (word === 'connecting' && !s.networkChanging) {
      s.networkChanging = true;
      c._invalidateAccessLatency();
    } else if (word === 'connected' && s.networkChanging) {
      s.networkChanging = false;
      c.api.resetConnections();
      if (c.nodeNetworkFailure && !c.refreshing && !c.busy && !c.initializing) {
        c._refreshNodes({ automatic: true }).catch(() => undefined);
      }
      void c.refreshAccessLatency();
    }
  }
  c.notify();
}
