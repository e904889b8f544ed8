// A clock and one-shot timers, injectable so that tests can drive time budgets.

export interface TimerOptions {
  /**
   * A background timer does not keep a Node process (tool, test, benchmark) alive on its
   * own: housekeeping such as closing an old connection pool. Every other timer does, so
   * that work still waiting for one (a retry's delay) is not dropped by the process exiting.
   */
  readonly background?: boolean;
}

export interface Timers {
  /** Milliseconds on a monotonic clock. */
  now(): number;
  setTimeout(action: () => void, ms: number, options?: TimerOptions): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: Timers = {
  now: () => performance.now(),
  setTimeout(action, ms, options) {
    const handle = setTimeout(action, ms);
    if (options?.background === true) (handle as { unref?: () => void }).unref?.();
    return handle;
  },
  clearTimeout(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};
