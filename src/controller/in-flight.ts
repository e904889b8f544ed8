// Small devices for overlapping asynchronous work on one event loop: a one-shot signal,
// one-shot and periodic timers over the injected clock, and a stopwatch.
import type { Timers } from '../core/timers';

/** Wakes one waiter once; firing again does nothing. */
export class OneShotSignal {
  fired = false;
  readonly wait: Promise<void>;
  private release!: () => void;

  constructor() {
    this.wait = new Promise<void>((resolve) => {
      this.release = resolve;
    });
  }

  fire(): void {
    if (this.fired) return;
    this.fired = true;
    this.release();
  }
}

export interface TimerHandle {
  cancel(): void;
  /** Armed and neither fired (one-shot) nor cancelled. */
  readonly pending: boolean;
}

export function oneShotTimer(timers: Timers, ms: number, action: () => void): TimerHandle {
  let pending = true;
  const handle = timers.setTimeout(() => {
    pending = false;
    action();
  }, ms);
  return {
    cancel() {
      if (!pending) return;
      pending = false;
      timers.clearTimeout(handle);
    },
    get pending() {
      return pending;
    },
  };
}

/** Ticks every `ms`; the first tick comes `ms` after the start. */
export function periodicTimer(timers: Timers, ms: number, tick: () => void): TimerHandle {
  let pending = true;
  let handle: unknown = null;
  const arm = () => {
    handle = timers.setTimeout(() => {
      if (!pending) return;
      arm();
      tick();
    }, ms);
  };
  arm();
  return {
    cancel() {
      if (!pending) return;
      pending = false;
      timers.clearTimeout(handle);
    },
    get pending() {
      return pending;
    },
  };
}

export function delay(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(resolve, ms);
  });
}

export interface Stopwatch {
  elapsedMs(): number;
}

export function startStopwatch(timers: Timers): Stopwatch {
  const started = timers.now();
  return { elapsedMs: () => Math.max(0, Math.round(timers.now() - started)) };
}

/** Waits for an operation, ignoring how it ended. */
export async function settled(operation: Promise<unknown> | null | undefined): Promise<void> {
  if (!operation) return;
  try {
    await operation;
  } catch {
    // the caller only needs it to be over
  }
}
