// Timers driven by hand, for tests of time budgets over real sockets.
import type { Timers } from '../core/timers';

interface Pending {
  readonly at: number;
  readonly action: () => void;
}

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export class ManualTimers implements Timers {
  private time = 0;
  private nextHandle = 0;
  private readonly pending = new Map<number, Pending>();

  now(): number {
    return this.time;
  }

  setTimeout(action: () => void, ms: number): unknown {
    this.nextHandle += 1;
    this.pending.set(this.nextHandle, { at: this.time + Math.max(0, ms), action });
    return this.nextHandle;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** Timers not yet fired or cleared. */
  get pendingCount(): number {
    return this.pending.size;
  }

  /**
   * Moves the clock forward, firing due timers in order and letting the event loop run
   * after each, so that work they start can schedule timers of its own.
   */
  async advance(ms: number): Promise<void> {
    const target = this.time + ms;
    await settle();
    for (;;) {
      let due: [number, Pending] | null = null;
      for (const entry of this.pending) {
        if (entry[1].at <= target && (due === null || entry[1].at < due[1].at)) due = entry;
      }
      if (due === null) break;
      this.pending.delete(due[0]);
      this.time = due[1].at;
      due[1].action();
      await settle();
    }
    this.time = target;
  }
}
