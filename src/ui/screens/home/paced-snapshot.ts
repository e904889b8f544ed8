// A value read from an observable source, passed on to its own observers at most once per
// interval: a change inside the interval is held back and delivered at its end, and the latest
// value then wins. The engine may report speeds fifty times a second; figures that change that
// often cannot be read, and every change on screen costs a frame.
import type { Timers } from '../../../core/timers';

export interface Observable {
  subscribe(listener: () => void): () => void;
}

export class PacedSnapshot<T> {
  private shown: T;
  private shownAt = Number.NEGATIVE_INFINITY;
  private pending: unknown = null;
  private stopSource: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly source: Observable,
    private readonly read: () => T,
    private readonly clock: Timers,
    private readonly intervalMs: number,
    private readonly same: (a: T, b: T) => boolean = Object.is,
  ) {
    this.shown = read();
  }

  /** The value last passed on; the same object until the next one is. */
  readonly get = (): T => this.shown;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (this.stopSource === null) {
      // Whatever changed while nobody listened counts as shown at once.
      this.shown = this.read();
      this.stopSource = this.source.subscribe(this.check);
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0 || this.stopSource === null) return;
      this.stopSource();
      this.stopSource = null;
      if (this.pending !== null) this.clock.clearTimeout(this.pending);
      this.pending = null;
    };
  };

  private readonly check = (): void => {
    if (this.pending !== null || this.same(this.read(), this.shown)) return;
    const wait = this.shownAt + this.intervalMs - this.clock.now();
    if (wait <= 0) this.show();
    else this.pending = this.clock.setTimeout(() => this.show(), wait);
  };

  private show(): void {
    this.pending = null;
    const next = this.read();
    if (this.same(next, this.shown)) return;
    this.shown = next;
    this.shownAt = this.clock.now();
    for (const listener of [...this.listeners]) listener();
  }
}
