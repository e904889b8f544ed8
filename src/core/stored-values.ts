// Formats of the structured values kept in the encrypted store, and their tolerant readers:
// a damaged or foreign value never breaks start-up, it reads as absent.
import { parseRoutingMode, type RoutingMode } from './routing-mode';

export const MAX_GAME_APPS = 50;

/**
 * Reads `game_apps`: absent is the empty list; non-text elements are ignored; duplicates
 * are dropped keeping the first occurrence; invalid JSON or a non-array reads as empty.
 */
export function readGameApps(text: string | null): string[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  const seen = new Set<string>();
  for (const element of decoded) {
    if (typeof element === 'string' && !seen.has(element)) seen.add(element);
  }
  return [...seen];
}

/** Writes `game_apps`: distinct texts sorted by code unit. The caller enforces the limit first. */
export function encodeGameApps(apps: readonly string[]): string {
  const distinct = [...new Set(apps)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  if (distinct.length > MAX_GAME_APPS) throw new RangeError(`at most ${MAX_GAME_APPS} game apps can be stored`);
  return JSON.stringify(distinct);
}

/** Reads `routing_mode`; a name of no mode reads as smart split. */
export function readRoutingMode(text: string | null): RoutingMode {
  return parseRoutingMode(text) ?? 'smartChina';
}

/** The record kept under `active_vpn_v1` while a lease is held. */
export interface ActiveConnectionRecord {
  readonly attempt: string;
  readonly lease: string;
  readonly node: number;
  readonly name: string;
  readonly owner: number;
  /** SHA-256 fingerprint of endpoint and token, 64 lower-case hex characters. */
  readonly binding: string;
  readonly echProfileId?: string;
  readonly atMs: number;
  readonly mode: RoutingMode;
  /** The lease expiry exactly as the service sent it, or null when it sent none. */
  readonly expiresAt: string | null;
}

/** Compact JSON with the keys in their fixed order; the record is always written whole. */
export function encodeActiveConnection(record: ActiveConnectionRecord): string {
  const out: Record<string, unknown> = {
    attempt: record.attempt,
    lease: record.lease,
    node: record.node,
    name: record.name,
    owner: record.owner,
    binding: record.binding,
  };
  if (record.echProfileId !== undefined) out.ech_profile_id = record.echProfileId;
  out.at_ms = record.atMs;
  out.mode = record.mode;
  out.expires_at = record.expiresAt;
  return JSON.stringify(out);
}

// ISO-8601 date-time as the service writes it: date, "T", time, optional fraction and zone.
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/;

export function isIsoDateTime(text: string): boolean {
  return ISO_DATE_TIME.test(text) && !Number.isNaN(Date.parse(text));
}

/**
 * Decodes a stored record, checking every member's type; returns null for anything
 * that is not a well-formed record. Whether the record still belongs to the current
 * account, address and mode is for the caller to check.
 *
 * A null expiry is well-formed (the service sent none) and decodes as null. Restoring a
 * connection needs more than a well-formed record: the restore discards a record whose
 * expiry is not a date-time, null included.
 */
export function decodeActiveConnection(text: string | null): ActiveConnectionRecord | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const r = value as Record<string, unknown>;
  const isText = (v: unknown): v is string => typeof v === 'string';
  const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
  const mode = isText(r.mode) ? parseRoutingMode(r.mode) : null;
  const expires = r.expires_at;
  if (
    !isText(r.attempt) ||
    !isText(r.lease) ||
    !isInt(r.node) ||
    !isText(r.name) ||
    !isInt(r.owner) ||
    !isText(r.binding) ||
    !/^[0-9a-f]{64}$/.test(r.binding) ||
    (r.ech_profile_id !== undefined && !isText(r.ech_profile_id)) ||
    !isInt(r.at_ms) ||
    mode === null ||
    !(expires === null || (isText(expires) && isIsoDateTime(expires)))
  ) {
    return null;
  }
  return {
    attempt: r.attempt,
    lease: r.lease,
    node: r.node,
    name: r.name,
    owner: r.owner,
    binding: r.binding,
    ...(isText(r.ech_profile_id) ? { echProfileId: r.ech_profile_id } : {}),
    atMs: r.at_ms,
    mode,
    expiresAt: expires as string | null,
  };
}

/** At most this many remembered lines are kept; the least recently chosen goes first. */
export const MAX_CHOSEN_NODES = 24;
// Far above 24 entries of real addresses; a longer text is not ours and is not parsed.
const MAX_CHOSEN_NODES_TEXT = 16_384;

/** The entry of `chosen_node_v1` for one service address (as the API client holds it) and mode. */
export const chosenNodeEntry = (baseUrl: string, mode: RoutingMode): string => `${baseUrl}|${mode}`;

function isChosenNodeEntry(key: string): boolean {
  const bar = key.lastIndexOf('|');
  return bar > 0 && parseRoutingMode(key.slice(bar + 1)) !== null;
}

/**
 * Reads `chosen_node_v1`: a JSON object from "<baseUrl>|<mode>" to the id of the line the user
 * picked there, oldest choice first. Anything else (not JSON, not an object, too many entries, an
 * entry of no mode, an id that is not a safe integer) reads as no choices at all; the next choice
 * then overwrites it.
 */
export function readChosenNodes(text: string | null): Map<string, number> {
  const none = new Map<string, number>();
  if (text === null || text.length > MAX_CHOSEN_NODES_TEXT) return none;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return none;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return none;
  const entries = Object.entries(decoded as Record<string, unknown>);
  if (entries.length > MAX_CHOSEN_NODES) return none;
  const chosen = new Map<string, number>();
  for (const [key, id] of entries) {
    if (!isChosenNodeEntry(key) || typeof id !== 'number' || !Number.isSafeInteger(id)) return none;
    chosen.set(key, id);
  }
  return chosen;
}

/** The choices with this one as the newest; the oldest beyond the limit are dropped. */
export function withChosenNode(chosen: ReadonlyMap<string, number>, entry: string, id: number): Map<string, number> {
  const next = new Map(chosen);
  next.delete(entry);
  next.set(entry, id);
  for (const oldest of next.keys()) {
    if (next.size <= MAX_CHOSEN_NODES) break;
    next.delete(oldest);
  }
  return next;
}

export function encodeChosenNodes(chosen: ReadonlyMap<string, number>): string {
  return JSON.stringify(Object.fromEntries(chosen));
}
