// The appearance in force: the user's choice, whether the night theme is on, the timer that
// re-checks at each whole minute while the choice is automatic and the app is in front, and
// the chain that writes choices in the order they were made.
import { systemTimers, type Timers } from '../../core/timers';
import { untilNextMinute, wantsNight, type AppAppearance } from './appearance';

export interface AppearanceStateOptions {
  readonly initial: AppAppearance;
  /** Stores a choice (the controller's `writeAppearance`). */
  readonly write: (appearance: AppAppearance) => Promise<void>;
  /** Wall clock in milliseconds; every time-of-day decision reads it in local time. */
  readonly now?: () => number;
  readonly clock?: Timers;
}

type Listener = () => void;

export class AppearanceState {
  private _appearance: AppAppearance;
  private _night: boolean;
  private minuteTimer: unknown = null;
  /** Completes when the last requested write has finished; never rejects. */
  private pendingWrite: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<Listener>();
  private readonly write: (appearance: AppAppearance) => Promise<void>;
  private readonly now: () => number;
  private readonly clock: Timers;

  constructor(options: AppearanceStateOptions) {
    this.write = options.write;
    this.now = options.now ?? Date.now;
    this.clock = options.clock ?? systemTimers;
    this._appearance = options.initial;
    this._night = wantsNight(options.initial, new Date(this.now()));
  }

  get appearance(): AppAppearance {
    return this._appearance;
  }

  get night(): boolean {
    return this._night;
  }

  /** True while a minute timer is armed. */
  get minuteTimerPending(): boolean {
    return this.minuteTimer !== null;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Applies the choice at once and queues its write behind every earlier one. The result is
   * this write's own outcome; a failed write leaves the choice in force and later writes run.
   */
  selectAppearance(appearance: AppAppearance): Promise<void> {
    if (this._appearance !== appearance) {
      this._appearance = appearance;
      this.notify();
    }
    this.checkAppearance();
    const write = this.pendingWrite.then(() => this.write(appearance));
    this.pendingWrite = write.catch(() => undefined);
    return write;
  }

  /** Sets the night flag for now and re-arms (or cancels) the minute timer. */
  checkAppearance(): void {
    const now = new Date(this.now());
    const night = wantsNight(this._appearance, now);
    if (night !== this._night) {
      this._night = night;
      this.notify();
    }
    this.cancelMinuteTimer();
    if (this._appearance === 'automatic') {
      this.minuteTimer = this.clock.setTimeout(() => {
        this.minuteTimer = null;
        this.checkAppearance();
      }, untilNextMinute(now));
    }
  }

  /** No appearance timer runs while the app is in the background. */
  cancelMinuteTimer(): void {
    if (this.minuteTimer === null) return;
    this.clock.clearTimeout(this.minuteTimer);
    this.minuteTimer = null;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
