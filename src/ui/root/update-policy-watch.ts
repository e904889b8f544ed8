// The root's side of the update policy: a forced manifest check at start, on every return to
// the foreground and every 900 seconds in the foreground; and, when a requirement appears, the
// disconnect that a controller built over another update service would not do by itself.
import { systemTimers, type Timers } from '../../core/timers';

export const POLICY_INTERVAL_MS = 900_000;

export interface PolicyUpdater {
  readonly requiredUpdate: unknown;
  check(options?: { force?: boolean }): Promise<unknown>;
  subscribe(listener: () => void): () => void;
}

export interface PolicyController {
  /** Whether the controller runs over this update service (it then disconnects by itself). */
  followsUpdates(source: unknown): boolean;
  readonly state: string;
  disconnect(): Promise<void>;
}

export interface UpdatePolicyWatchOptions {
  readonly updater: PolicyUpdater;
  readonly controller: PolicyController;
  /** Whether the app is in the foreground (resumed) right now. */
  readonly inForeground: () => boolean;
  readonly clock?: Timers;
}

export class UpdatePolicyWatch {
  private readonly updater: PolicyUpdater;
  private readonly controller: PolicyController;
  private readonly inForeground: () => boolean;
  private readonly clock: Timers;
  private timer: unknown = null;
  private unsubscribe: (() => void) | null = null;

  constructor(options: UpdatePolicyWatchOptions) {
    this.updater = options.updater;
    this.controller = options.controller;
    this.inForeground = options.inForeground;
    this.clock = options.clock ?? systemTimers;
  }

  /** Observes the updater, checks once, and starts the 900-second ticks. */
  start(): void {
    this.stop();
    this.unsubscribe = this.updater.subscribe(() => this.policyChanged());
    void this.checkPolicy();
    this.schedule();
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /** A forced check; failures are silent (the next tick or foreground return tries again). */
  async checkPolicy(): Promise<void> {
    try {
      await this.updater.check({ force: true });
    } catch {
      // offline or a bad manifest: the stored policy stays in force
    }
  }

  policyChanged(): void {
    if (this.updater.requiredUpdate === null || this.updater.requiredUpdate === undefined) return;
    // A controller over this updater disconnects (and says why) on its own.
    if (this.controller.followsUpdates(this.updater) || this.controller.state === 'idle') return;
    void this.controller.disconnect().catch(() => undefined);
  }

  private schedule(): void {
    this.timer = this.clock.setTimeout(() => {
      this.schedule();
      // Ticks in the background are skipped, not queued.
      if (this.inForeground()) void this.checkPolicy();
    }, POLICY_INTERVAL_MS);
  }
}
