// The saved active connection: its serialised writer and the stage recorder that belongs
// to it once an attempt is over.
// Fields: connectionSaveChain (and reads activeConnection, leaseClient).
import { StorageKeys } from '../core/storage-keys';
import { encodeActiveConnection, type ActiveConnectionRecord } from '../core/stored-values';
import type { DiagnosticsRecord } from '../diagnostics/connect-diagnostics';
import type { AppController } from './app-controller';

export type ActiveConnection = ActiveConnectionRecord;

export const CLIENT_BUILD = 84;

const MAX_ELAPSED_MS = 2_147_483_647;

/** Writes (or with null deletes) the record after every earlier save; a failed write fails only itself. */
export function saveConnection(c: AppController, record: ActiveConnection | null): Promise<void> {
  const text = record === null ? null : encodeActiveConnection(record);
  const write = c.connectionSaveChain.then(() => c.storage.write(StorageKeys.activeConnection, text));
  c.connectionSaveChain = write.catch(() => undefined);
  return write;
}

/** Records a stage for the connection in force (a disconnect reason, an access-probe stage). */
export async function recordSessionStage(c: AppController, stage: string, options: { send?: boolean }): Promise<void> {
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
