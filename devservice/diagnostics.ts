// POST /api/diagnostics/connect: the client's per-attempt stage records, kept per account.
// The control surface can read them back and make the service behave like an older one that
// does not know some record keys, or like one that stores only part of a batch.
import { HttpError, type AuthService, type RouteRegistry, type ServiceClock } from './service-types';
import {
  integer,
  invalid,
  isObject,
  objectBody,
  idParam,
  optionalInteger,
  text,
  type JsonObject,
} from './features-input';
import { endpoints } from '../src/api/endpoints';
import { serve } from './router';
import type { DiagnosticsRecord } from '../src/diagnostics/diagnostics-record';

// The record as the app writes it; the service reads the same shape.
export type { DiagnosticsRecord };

type RecordKey = keyof DiagnosticsRecord;

const recordKeys: readonly RecordKey[] = [
  'attempt',
  'at_ms',
  'build',
  'node',
  'stage',
  'ech_profile_id',
  'native_reason',
  'elapsed_ms',
  'http_status',
];

/** Keys a record may do without; a service can be told it does not know them. */
const optionalKeys = ['node', 'ech_profile_id', 'native_reason', 'http_status'] as const;
type OptionalKey = (typeof optionalKeys)[number];

/** The client stores at most 24 records per account; anything far above that is not a client. */
export const maxBatchSize = 50;
/** Records kept per account; older ones go first. */
const maxStoredPerAccount = 500;

const attemptPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const wordPattern = /^[a-z][a-z0-9_]{0,63}$/;
const profilePattern = /^[A-Za-z0-9_-]{1,32}$/;
const maxInt32 = 2147483647;

function parseRecord(value: unknown, index: number, unknownKeys: ReadonlySet<string>): DiagnosticsRecord {
  if (!isObject(value)) throw new HttpError(422, `第 ${index + 1} 条诊断记录不是对象`);
  for (const key of Object.keys(value)) {
    if (!(recordKeys as readonly string[]).includes(key) || unknownKeys.has(key)) throw invalid(`attempts[${index}].${key}`);
  }
  const r: JsonObject = value;
  const record: { -readonly [K in RecordKey]?: DiagnosticsRecord[K] } = {
    attempt: text(r, 'attempt', { max: 36, pattern: attemptPattern }),
    at_ms: integer(r, 'at_ms', { min: 1, max: Number.MAX_SAFE_INTEGER }),
    build: integer(r, 'build', { min: 1, max: maxInt32 }),
  };
  // Optional keys are omitted by the client, never sent as null.
  if (r.node !== undefined) record.node = integer(r, 'node', { min: 0, max: Number.MAX_SAFE_INTEGER });
  record.stage = text(r, 'stage', { max: 64, pattern: wordPattern });
  if (r.ech_profile_id !== undefined) record.ech_profile_id = text(r, 'ech_profile_id', { max: 32, pattern: profilePattern });
  if (r.native_reason !== undefined) record.native_reason = text(r, 'native_reason', { max: 64, pattern: wordPattern });
  record.elapsed_ms = integer(r, 'elapsed_ms', { min: 0, max: maxInt32 });
  if (r.http_status !== undefined) record.http_status = integer(r, 'http_status', { min: 100, max: 599 });
  return record as DiagnosticsRecord;
}

/** The upload body {"attempts": [...]}; any malformed record refuses the whole batch. */
export function parseDiagnosticsBatch(body: JsonObject, unknownKeys: ReadonlySet<string> = new Set()): DiagnosticsRecord[] {
  const attempts = body.attempts;
  if (!Array.isArray(attempts)) throw invalid('attempts');
  if (attempts.length > maxBatchSize) throw new HttpError(422, `一次最多上传 ${maxBatchSize} 条诊断记录`);
  return attempts.map((value, index) => parseRecord(value, index, unknownKeys));
}

interface StoredRecord {
  readonly received_at_ms: number;
  readonly record: DiagnosticsRecord;
}

export class DiagnosticsStore {
  private readonly byAccount = new Map<number, StoredRecord[]>();
  private unknownKeys = new Set<OptionalKey>();
  private acceptLimit: number | null = null;

  constructor(
    private readonly auth: AuthService,
    private readonly clock: ServiceClock,
  ) {}

  reset(): void {
    this.byAccount.clear();
    this.unknownKeys = new Set();
    this.acceptLimit = null;
  }

  /** Stores a batch for an account and returns how many of its records the service now holds. */
  accept(accountId: number, records: readonly DiagnosticsRecord[]): number {
    const list = this.byAccount.get(accountId) ?? [];
    const held = new Set(list.map((entry) => JSON.stringify(entry.record)));
    const limit = this.acceptLimit === null ? records.length : Math.min(this.acceptLimit, records.length);
    let accepted = 0;
    for (const record of records.slice(0, limit)) {
      // A batch sent again after a lost answer must not be stored twice, yet counts as accepted.
      const key = JSON.stringify(record);
      if (!held.has(key)) {
        held.add(key);
        list.push({ received_at_ms: this.clock.now(), record });
      }
      accepted += 1;
    }
    if (list.length > maxStoredPerAccount) list.splice(0, list.length - maxStoredPerAccount);
    this.byAccount.set(accountId, list);
    return accepted;
  }

  recordsOf(accountId: number): DiagnosticsRecord[] {
    return (this.byAccount.get(accountId) ?? []).map((entry) => entry.record);
  }

  register(routes: RouteRegistry): void {
    serve(routes, endpoints.diagnostics, (req) => {
      const account = this.auth.authenticate(req);
      const records = parseDiagnosticsBatch(objectBody(req), this.unknownKeys);
      return { body: { accepted: this.accept(account.id, records) } };
    });

    routes.add('GET', '/__control/diagnostics/:accountId', (req) => {
      return { body: { items: this.byAccount.get(idParam(req, 'accountId')) ?? [] } };
    });

    // {"unknown_keys": ["native_reason", …], "accept_limit": n | null}
    routes.add('POST', '/__control/diagnostics/behaviour', (req) => {
      const body = objectBody(req);
      const keys = body.unknown_keys ?? [];
      if (!Array.isArray(keys) || !keys.every((key) => (optionalKeys as readonly unknown[]).includes(key))) {
        throw invalid('unknown_keys');
      }
      const limit = optionalInteger(body, 'accept_limit', { min: 0, max: maxBatchSize });
      this.unknownKeys = new Set(keys as OptionalKey[]);
      this.acceptLimit = limit;
      return { body: { unknown_keys: [...this.unknownKeys], accept_limit: this.acceptLimit } };
    });
  }
}
