// Announcements from the service's public settings. An end time is turned into a lifetime
// measured on a monotonic clock when the answer arrives, so a wrong device clock neither
// hides an announcement nor keeps it alive.
import { systemTimers, type Timers } from '../core/timers';
import { parseIsoDateTime } from './iso-date-time';

export type MonotonicClock = Pick<Timers, 'now'>;

const idPattern = /^[a-f0-9]{64}$/;
const dayPattern = /^\d{4}-\d{2}-\d{2}$/;
export const maxTitleLength = 80;
export const maxBodyLength = 2000;

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The text form of a JSON scalar; null for null, lists and objects. */
function textForm(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

export class Announcement {
  private readonly createdAt: number;

  private constructor(
    /** 64 lower-case hexadecimal characters. */
    readonly id: string,
    readonly title: string,
    /** As sent, white space included. */
    readonly body: string,
    /** The announcement day as the service sent it ("YYYY-MM-DD"). */
    readonly day: string,
    /** Lifetime left when the announcement was parsed; null when it has no end. */
    readonly remainingMs: number | null,
    private readonly clock: MonotonicClock,
  ) {
    this.createdAt = clock.now();
    Object.freeze(this);
  }

  /**
   * The announcement, or null when the element is not a valid one. `elapsedMs` is the time
   * since the settings request was started: it is taken off the lifetime the service gave.
   */
  static parse(raw: unknown, elapsedMs: number, clock: MonotonicClock = systemTimers): Announcement | null {
    if (!isJsonObject(raw)) return null;
    const { id, title, body, day } = raw;
    if (typeof id !== 'string' || !idPattern.test(id)) return null;
    if (typeof title !== 'string' || title.length > maxTitleLength) return null;
    if (typeof body !== 'string' || body.length > maxBodyLength || body.trim() === '') return null;
    if (typeof day !== 'string' || !dayPattern.test(day)) return null;
    let remainingMs: number | null = null;
    if (raw.ends_at !== undefined && raw.ends_at !== null) {
      const endsAt = parseIsoDateTime(textForm(raw.ends_at));
      const serverTime = parseIsoDateTime(textForm(raw.server_time));
      if (endsAt === null || serverTime === null) return null;
      const elapsed = Number.isFinite(elapsedMs) && elapsedMs > 0 ? elapsedMs : 0;
      remainingMs = endsAt - serverTime - elapsed;
      if (remainingMs <= 0) return null;
    }
    return new Announcement(id, title, body, day, remainingMs, clock);
  }

  /** Time since the announcement was parsed, on the monotonic clock. */
  get ageMs(): number {
    return this.clock.now() - this.createdAt;
  }

  get expired(): boolean {
    return this.remainingMs !== null && this.ageMs >= this.remainingMs;
  }

  /** The key of this announcement in the shown history. */
  get historyKey(): string {
    return `${this.day}:${this.id}`;
  }
}
