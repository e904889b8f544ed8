// Keeping the lease alive: a heartbeat every 45 s while a lease is held, whose answer may
// move the expiry or end the connection; its last step confirms a restored connection.
// Owns: heartbeatTimer, renewing.
import { endpoints } from '../api/endpoints';
import { ApiException } from '../api/errors';
import { isIsoDateTime } from '../core/stored-values';
import { periodicTimer } from './in-flight';
import { recoverRejectedSession } from './account-session';
import type { ControllerView, HeartbeatFields } from './state';

export const HEARTBEAT_INTERVAL_MS = 45_000;

export const HEARTBEAT_TEXTS = {
  nodeUnavailable: '节点连接已不可用，请重新连接',
  lineDisabled: '当前线路已停用，请选择其他线路',
} as const;

const ENDING_NODE_STATUSES = new Set(['disabled', 'expired', 'error']);
const ENDING_HTTP_STATUSES = new Set([401, 403, 404, 409, 410]);

export function startHeartbeat(c: ControllerView, s: HeartbeatFields): void {
  s.heartbeatTimer?.cancel();
  s.heartbeatTimer = periodicTimer(c.timers, HEARTBEAT_INTERVAL_MS, () => {
    void c._renew();
  });
}

export function stopHeartbeat(s: HeartbeatFields): void {
  s.heartbeatTimer?.cancel();
  s.heartbeatTimer = null;
}

export async function renew(c: ControllerView, s: HeartbeatFields): Promise<void> {
  if (s.renewing) return;
  const lease = c.leaseId;
  if (lease === null) return;
  const generation = c.connectionGeneration;
  const client = c.leaseClient ?? c.api.snapshot();
  const stillOurs = () => c.leaseId === lease && c.connectionGeneration === generation;
  s.renewing = true;
  try {
    try {
      await heartbeatOnce(c, lease, generation, client, stillOurs);
    } catch (failure) {
      await handleRefusal(c, failure, generation, client, stillOurs);
    }
  } catch {
    // Anything else (an unreachable service, a failure while handling) waits for the next tick.
  }
  try {
    if (stillOurs()) {
      const expires = c.activeConnection?.expiresAt;
      const text = typeof expires === 'string' ? expires : '';
      if (isIsoDateTime(text) && c.now() >= Date.parse(text)) {
        await c.disconnect({ reason: 'lease_rejected' });
      } else if (c.restoring) {
        await c._inspectRestoredConnection(generation);
      }
    }
  } catch {
    // An engine answer the restore check cannot read: the restore stays pending and the
    // next tick asks again. A renewal never fails towards the timer or the start-up.
  } finally {
    s.renewing = false;
  }
}

async function heartbeatOnce(
  c: ControllerView,
  lease: string,
  generation: number,
  client: typeof c.api,
  stillOurs: () => boolean,
): Promise<void> {
  const answer = await endpoints.heartbeat.send(client, undefined, { id: lease });
  if (!stillOurs()) return;
  const nodeStatus = answer.node_status;
  if (typeof nodeStatus === 'string' && ENDING_NODE_STATUSES.has(nodeStatus)) {
    c._setError(HEARTBEAT_TEXTS.nodeUnavailable);
    await endAndRefresh(c, generation, client);
    return;
  }
  const active = c.activeConnection;
  const expires = answer.expires_at;
  if (active !== null && typeof expires === 'string' && expires !== active.expiresAt) {
    await c._moveLeaseExpiry(expires);
  }
  if (
    c._sameAccount(client) &&
    c.state === 'connected' &&
    c.nodeNetworkFailure &&
    !c.refreshing &&
    !c.nodeRecoveryPending() &&
    !c.busy
  ) {
    c._refreshNodes({ automatic: true }).catch(() => undefined);
  }
}

async function handleRefusal(
  c: ControllerView,
  failure: unknown,
  generation: number,
  client: typeof c.api,
  stillOurs: () => boolean,
): Promise<void> {
  if (!(failure instanceof ApiException) || !stillOurs() || !ENDING_HTTP_STATUSES.has(failure.status)) return;
  c._setError(failure.status === 409 ? HEARTBEAT_TEXTS.lineDisabled : failure.detail);
  if (failure.status === 401) {
    await recoverRejectedSession(c);
    return;
  }
  await endAndRefresh(c, generation, client);
}

/** Ends the connection; refreshes only when nothing but this disconnect changed the generation. */
async function endAndRefresh(c: ControllerView, generation: number, client: typeof c.api): Promise<void> {
  await c.disconnect({ reason: 'lease_rejected' });
  if (c._sameAccount(client) && c.connectionGeneration === generation + 1) {
    await c.refresh().catch(() => undefined);
  }
}
