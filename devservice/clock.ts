// The service's clock: wall time plus an offset that tests and the control surface can move.
import type { ServiceClock } from './service-types';

/** Fifty years either way: far enough for any lease or release test, well inside what a Date can write. */
export const maxClockOffsetMs = 50 * 366 * 86_400_000;

export class AdjustableClock implements ServiceClock {
  private offset = 0;

  constructor(private readonly base: () => number = Date.now) {}

  now(): number {
    return this.base() + this.offset;
  }

  /** How far the clock has been moved from wall time. */
  get offsetMs(): number {
    return this.offset;
  }

  /** Moves the clock; RangeError when that would take it beyond the offset limit. */
  advance(ms: number): void {
    const next = this.offset + ms;
    if (!Number.isFinite(next) || Math.abs(next) > maxClockOffsetMs) {
      throw new RangeError(`the clock may move at most ${maxClockOffsetMs} ms from wall time`);
    }
    this.offset = next;
  }

  /** Back to wall time. */
  reset(): void {
    this.offset = 0;
  }
}

/** ISO-8601 text of a clock reading, as the service writes every time stamp. */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}
