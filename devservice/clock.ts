// The service's clock: wall time plus an offset that tests and the control surface can move.
import type { ServiceClock } from './service-types';

export class AdjustableClock implements ServiceClock {
  private offsetMs = 0;

  constructor(private readonly base: () => number = Date.now) {}

  now(): number {
    return this.base() + this.offsetMs;
  }

  advance(ms: number): void {
    this.offsetMs += ms;
  }
}

/** ISO-8601 text of a clock reading, as the service writes every time stamp. */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}
