// The lease in force and its saved record: adopting and releasing it, moving its expiry,
// the serialised writer of the record, and the stage recorder that belongs to it once an
// attempt is over.
// Owns: leaseId, leaseClient, activeConnection, connectionSaveChain.
import type { ApiClient } from '../api/client';
import { StorageKeys } from '../core/storage-keys';
import { encodeActiveConnection, type ActiveConnectionRecord } from '../core/stored-values';
import type { DiagnosticsRecord } from '../diagnostics/connect-diagnostics';
import type { ControllerView, LeaseFields } from './state';

export type ActiveConnection = ActiveConnectionRecord;

export const CLIENT_BUILD = 84;

const MAX_ELAPSED_MS = 2_147_483_647;

export function holdLease(s: LeaseFields, lease: string, client: ApiClient): void {
  s.leaseId = lease;
  s.leaseClient = client;
}

export function adoptConnection(s: LeaseFields, record: ActiveConnection): void {
  s.activeConnection = record;
}

/** Forgets the lease and its record; what was held, for the release. */
export function releaseLease(s: LeaseFields): { lease: string | null; client: ApiClient | null } {
  const held = { lease: s.leaseId, client: s.leaseClient };
  s.leaseId = null;
  s.leaseClient = null;
  s.activeConnection = null;
  return held;
}

/** The service moved the lease's expiry: the record carries it, and is saved again. */
export function moveLeaseExpiry(c: ControllerView, s: LeaseFields, expiresAt: string): Promise<void> {
  const active = s.activeConnection;
  if (active === null) return Promise.resolve();
  s.activeConnection = { ...active, expiresAt };
  return saveConnection(c, s, s.activeConnection);
}

/** Writes (or with null deletes) the record after every earlier save; a failed write fails only itself. */
export function saveConnection(c: ControllerView, s: LeaseFields, record: ActiveConnection | null): Promise<void> {
  const text = record === null ? null : encodeActiveConnection(record);
  const write = s.connectionSaveChain.then(() => c.storage.write(StorageKeys.activeConnection, text));
  s.connectionSaveChain = write.catch(() => undefined);
  return write;
}

/** Records a stage for the connection in force (a disconnect reason, an access-probe stage). */
export async function recordSessionStage(c: ControllerView, stage: string, options: { send?: boolean }): Promise<void> {
  const active = c.activeConnection;
  const client = c.leaseClient;
  if (active === null || client === null) return;
  const elapsed = Math.min(MAX_ELAPSED_MS, Math.max(0, Math.round(c.now() - active.atMs)));
  const record: DiagnosticsRecord = {
    attempt: active.attempt,
    node: active.node,
    build: CLIENT_BUILD,
    at_ms: active.atMs,
    elapsed_ms: elapsed,
    stage,
    ...(active.echProfileId !== undefined ? { ech_profile_id: active.echProfileId } : {}),
  };
  await c._connectDiagnostics.record(client, active.owner, record, active.mode, options.send ?? true);
}
