// Keeps every stage of every connection attempt per account in the encrypted store, uploads
// them in batches and keeps the newest one at hand for the feedback form. Diagnostics must
// never get in the way of connecting, so nothing here fails towards the caller.
import type { ApiClient, JsonObject } from '../api/client';
import { ApiException } from '../api/errors';
import { connectDiagnosticsKey, lastConnectDiagnosticsKey } from '../core/storage-keys';
import type { StorageReader, StorageWriter } from '../core/secure-session-storage';
import type { DebugLog } from '../platform/debug-log';
import {
  MAX_RECORD_AGE_MS,
  MAX_STORED_RECORDS,
  TRANSIENT_STAGES,
  type DiagnosticsRecord,
  type RecentDiagnosticsRecord,
} from './diagnostics-record';
import { endpoints } from '../api/endpoints';

export type { DiagnosticsRecord, RecentDiagnosticsRecord } from './diagnostics-record';
export { TRANSIENT_STAGES } from './diagnostics-record';


export interface ConnectDiagnosticsOptions {
  readonly log: DebugLog;
  /** Wall clock, epoch milliseconds: records age by the device's clock, like their `at_ms`. */
  readonly now?: () => number;
}

/** A record as loaded: any JSON object with an integer `at_ms`; the rest is passed on as stored. */
type StoredRecord = JsonObject & { at_ms: number };

const transient = new Set(TRANSIENT_STAGES);

function isStoredRecord(value: unknown): value is StoredRecord {
  return (
    value !== null &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    Number.isInteger((value as JsonObject).at_ms)
  );
}

// An id that is not a whole number would name a list of nobody.
const isOwnerId = (id: number | null): id is number => id !== null && Number.isSafeInteger(id);

function hasToken(client: ApiClient): boolean {
  return client.token !== null && client.token !== '';
}

function without(records: readonly JsonObject[], key: string): JsonObject[] {
  return records.map((record) => {
    const copy = { ...record };
    delete copy[key];
    return copy;
  });
}

const isRefusedInput = (err: unknown): boolean => err instanceof ApiException && err.status === 422;

export class ConnectDiagnostics {
  private readonly read: StorageReader;
  private readonly write: StorageWriter;
  private readonly log: DebugLog;
  private readonly now: () => number;
  /** Tail of the chain that runs every storage operation one after another. */
  private tail: Promise<void> = Promise.resolve();
  private readonly flushing = new Set<string>();
  private readonly flushAgain = new Set<string>();

  constructor(read: StorageReader, write: StorageWriter, options: ConnectDiagnosticsOptions) {
    this.read = read;
    this.write = write;
    this.log = options.log;
    this.now = options.now ?? Date.now;
  }

  /** Stores one stage record of the account (and uploads at once when asked); never fails. */
  async record(
    client: ApiClient,
    ownerId: number | null,
    record: DiagnosticsRecord,
    modeName: string,
    uploadAtOnce: boolean,
  ): Promise<void> {
    try {
      this.log.log(`TavrinConnect attempt=${record.attempt} stage=${record.stage} http=${record.http_status ?? 0}`);
      if (!isOwnerId(ownerId) || !hasToken(client)) return;
      const key = connectDiagnosticsKey(client.baseUrl, ownerId);
      const lastKey = lastConnectDiagnosticsKey(client.baseUrl, ownerId);
      await this._serial(async () => {
        const last = await this._load(lastKey);
        // A late record of an older attempt never replaces the newest one.
        if (last.length === 0 || record.at_ms >= last[last.length - 1].at_ms) {
          await this.write(lastKey, JSON.stringify([{ ...record, mode: modeName }]));
        }
        const list = (await this._load(key)).filter(
          (old) => old.attempt !== record.attempt || !(transient.has(old.stage as string) || old.stage === record.stage),
        );
        list.push(record as unknown as StoredRecord);
        if (list.length > MAX_STORED_RECORDS) list.splice(0, list.length - MAX_STORED_RECORDS);
        await this.write(key, JSON.stringify(list));
      });
      if (uploadAtOnce) await this.flush(client, ownerId);
    } catch {
      // Storage or logging trouble only costs this record.
    }
  }

  /** Uploads the account's records and removes what the service took; never fails. */
  async flush(client: ApiClient, ownerId: number): Promise<void> {
    try {
      if (!isOwnerId(ownerId) || !hasToken(client)) return;
      // Pin address and token: the upload belongs to the account it started for.
      const pinned = client.snapshot();
      const key = connectDiagnosticsKey(pinned.baseUrl, ownerId);
      if (this.flushing.has(key)) {
        this.flushAgain.add(key);
        return;
      }
      this.flushing.add(key);
      try {
        await this._uploadRounds(pinned, key);
      } catch {
        // A failed upload leaves the records for the next one.
      } finally {
        this.flushing.delete(key);
      }
      if (this.flushAgain.has(key)) void this.flush(pinned, ownerId);
    } catch {
      // Nothing of an upload reaches the caller.
    }
  }

  /** The newest record of the account with its `mode`, or null. */
  async recent(client: ApiClient, ownerId: number): Promise<RecentDiagnosticsRecord | null> {
    try {
      if (!isOwnerId(ownerId)) return null;
      const lastKey = lastConnectDiagnosticsKey(client.baseUrl, ownerId);
      const last = await this._serial(() => this._load(lastKey));
      return last.length === 0 ? null : (last[last.length - 1] as unknown as RecentDiagnosticsRecord);
    } catch {
      return null;
    }
  }

  private async _uploadRounds(client: ApiClient, key: string): Promise<void> {
    do {
      this.flushAgain.delete(key);
      const records = await this._serial(() => this._load(key));
      // Records without an ECH profile go first: a service that does not know the key
      // then still gets the others unchanged.
      const batches = [
        records.filter((record) => record.ech_profile_id === undefined),
        records.filter((record) => record.ech_profile_id !== undefined),
      ];
      for (const batch of batches) {
        if (batch.length === 0) continue;
        if (!(await this._sendBatch(client, batch))) return;
        const sent = new Set(batch.map((record) => JSON.stringify(record)));
        await this._serial(async () => {
          const rest = (await this._load(key)).filter((record) => !sent.has(JSON.stringify(record)));
          await this.write(key, rest.length === 0 ? null : JSON.stringify(rest));
        });
      }
    } while (this.flushAgain.has(key));
  }

  /**
   * Sends one batch, leaving out keys an older service refuses (422) one after another.
   * True when the service stored every record; other failures are thrown.
   */
  private async _sendBatch(client: ApiClient, records: readonly StoredRecord[]): Promise<boolean> {
    const tries: JsonObject[][] = [records.slice()];
    let stripped: JsonObject[] = records.slice();
    if (records.some((record) => record.native_reason !== undefined)) {
      stripped = without(stripped, 'native_reason');
      tries.push(stripped);
    }
    if (records.some((record) => record.ech_profile_id !== undefined)) {
      tries.push(without(stripped, 'ech_profile_id'));
    }
    for (const attempts of tries) {
      try {
        const answer = await endpoints.diagnostics.send(client, { attempts });
        return answer.accepted === records.length;
      } catch (err) {
        if (!isRefusedInput(err)) throw err;
      }
    }
    return false;
  }

  /** The list under `key`, oldest first, without anything malformed or older than 7 days. */
  private async _load(key: string): Promise<StoredRecord[]> {
    const text = await this.read(key);
    if (text === null) return [];
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(value)) return [];
    const oldest = this.now() - MAX_RECORD_AGE_MS;
    return value.filter((item): item is StoredRecord => isStoredRecord(item) && item.at_ms >= oldest);
  }

  /** Runs `operation` after everything already queued; a failure reaches only its own caller. */
  private _serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
