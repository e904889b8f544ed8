// One status record of the native engine, parsed from whatever the status channel pushes.

export type TunnelConnectionState = 'connected' | 'connecting' | 'disconnected' | 'disconnecting' | 'other';

export interface TunnelStatus {
  /** The engine's state word as sent; "DISCONNECTED" when the event carries none. */
  readonly state: string;
  readonly connectionState: TunnelConnectionState;
  /** Time up, as the engine counts it (carried, not used). */
  readonly duration: number;
  /** Bytes per second. */
  readonly uploadSpeed: number;
  readonly downloadSpeed: number;
  /** Totals in bytes (carried, not used). */
  readonly upload: number;
  readonly download: number;
}

/** What the controller holds before the first event and after each disconnect. */
export const EMPTY_TUNNEL_STATUS: TunnelStatus = Object.freeze({
  state: 'DISCONNECTED',
  connectionState: 'disconnected',
  duration: 0,
  uploadSpeed: 0,
  downloadSpeed: 0,
  upload: 0,
  download: 0,
});

const STATE_WORDS: Record<string, TunnelConnectionState> = {
  CONNECTED: 'connected',
  CONNECTING: 'connecting',
  DISCONNECTED: 'disconnected',
  DISCONNECTING: 'disconnecting',
};

export function connectionStateOf(state: string): TunnelConnectionState {
  return Object.hasOwn(STATE_WORDS, state.trim().toUpperCase()) ? STATE_WORDS[state.trim().toUpperCase()] : 'other';
}

const DECIMAL_INTEGER = /^\s*[+-]?\d+\s*$/;

/**
 * An engine number: integers as they are, other numbers truncated toward zero, decimal
 * integer texts parsed; anything else (and anything that would not be a finite number) is 0.
 */
export function statusNumber(value: unknown): number {
  let n: number;
  if (typeof value === 'number') n = Math.trunc(value);
  else if (typeof value === 'bigint') n = Number(value);
  else if (typeof value === 'string' && DECIMAL_INTEGER.test(value)) n = Number(value.trim());
  else return 0;
  // Math.trunc(-0.5) is -0; a speed of "-0" would only confuse the screens.
  return Number.isFinite(n) ? n + 0 : 0;
}

function stateText(value: unknown): string {
  if (value === undefined || value === null) return 'DISCONNECTED';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  // Objects have no useful text form; keep the record, without a state word.
  try {
    return JSON.stringify(value) ?? 'DISCONNECTED';
  } catch {
    return 'DISCONNECTED';
  }
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function own(map: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function status(state: string, numbers: readonly unknown[]): TunnelStatus {
  const [duration, uploadSpeed, downloadSpeed, upload, download] = numbers.map(statusNumber);
  return {
    state,
    connectionState: connectionStateOf(state),
    duration,
    uploadSpeed,
    downloadSpeed,
    upload,
    download,
  };
}

/** The status record an event carries, or null when the event has neither shape (malformed). */
export function parseTunnelStatus(event: unknown): TunnelStatus | null {
  if (Array.isArray(event)) {
    const at = (i: number): unknown => (i < event.length ? event[i] : undefined);
    return status(stateText(at(5)), [at(0), at(1), at(2), at(3), at(4)]);
  }
  if (isPlainMap(event)) {
    const first = (...keys: string[]): unknown => keys.map((k) => own(event, k)).find(present);
    return status(stateText(first('state', 'status')), [
      own(event, 'duration'),
      first('uploadSpeed', 'upload_speed'),
      first('downloadSpeed', 'download_speed'),
      own(event, 'upload'),
      own(event, 'download'),
    ]);
  }
  return null;
}

/** A short description of a dropped event for the debug log. */
export function describeEvent(event: unknown): string {
  let text: string;
  try {
    text = typeof event === 'string' ? JSON.stringify(event) : (JSON.stringify(event) ?? String(event));
  } catch {
    text = Object.prototype.toString.call(event);
  }
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}
