// A clock and one-shot timers, injectable so that tests can drive time budgets.

export interface Timers {
  /** Milliseconds on a monotonic clock. */
  now(): number;
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: Timers = {
  now: () => performance.now(),
  setTimeout(action, ms) {
    const handle = setTimeout(action, ms);
    // A pending retirement or budget must not keep a Node process (tool, test) alive.
    (handle as { unref?: () => void }).unref?.();
    return handle;
  },
  clearTimeout(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};
