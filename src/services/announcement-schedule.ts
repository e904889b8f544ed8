// When the home screen shows announcements: each valid one once per announcement day (the
// service's `day`, not the device's date, so a wrong device clock or a local midnight changes
// nothing), one dialog after another, and only at calm moments. A controller notification asks
// for a run only when the list or the calm moment changed (status records arrive many times a
// second and must not cost a frame each); runs are coalesced to one per frame and never overlap.
import type { Announcement } from './announcement';
import type { AnnouncementHistory } from './announcement-history';

/** The controller as far as calm moments go (the AppController fits). */
export interface CalmController {
  readonly initializing: boolean;
  readonly busy: boolean;
  readonly state: string;
  readonly updateService: { readonly requiredUpdate: unknown };
}

/** The home screen's part of a calm moment. */
export interface CalmScreen {
  /** No page, sheet or dialog above the home screen. */
  readonly topmost: boolean;
  /** Whether the app is resumed; null before the first report. */
  readonly appResumed: boolean | null;
}

/**
 * Not during start-up, sign-in, connecting or a required update, and not over another page or
 * dialog or while the app is in the background. (The screen being mounted is the scheduler's part.)
 */
export function isCalmMoment(c: CalmController, screen: CalmScreen): boolean {
  if (c.initializing || c.busy) return false;
  if (c.state !== 'idle' && c.state !== 'connected') return false;
  if (c.updateService.requiredUpdate !== null && c.updateService.requiredUpdate !== undefined) return false;
  return screen.topmost && screen.appResumed !== false;
}

export interface AnnouncementSchedulerOptions {
  /** The controller's current `announcements` (the list is replaced on every settings answer). */
  announcements(): readonly Announcement[];
  readonly history: Pick<AnnouncementHistory, 'wasShown' | 'recordShown'>;
  /** The screen's calm-moment check, read afresh at every step. */
  canShow(): boolean;
  /** Calls back after the next frame, forcing one (requestAnimationFrame in the browser). */
  requestFrame(callback: () => void): void;
  /** Opens the announcement's dialog at once; the promise settles when the dialog is closed. */
  present(announcement: Announcement): Promise<void>;
}

const ignore = (): void => {};

export class AnnouncementScheduler {
  private scheduled = false;
  private showing = false;
  private disposed = false;
  private unsubscribe: () => void = ignore;
  /** What the last notification saw; an unchanged one schedules nothing. */
  private seenList: readonly Announcement[] | null = null;
  private seenCalm: boolean | null = null;
  private retry = false;

  constructor(private readonly options: AnnouncementSchedulerOptions) {}

  /** Listens to the controller and gives announcements a first chance; the screen calls this when it mounts. */
  start(subscribe: (listener: () => void) => () => void): void {
    if (this.disposed) return;
    this.unsubscribe();
    this.unsubscribe = subscribe(() => this.notified());
    this.schedule();
  }

  private notified(): void {
    const list = this.options.announcements();
    const calm = this.canShow();
    if (list === this.seenList && calm === this.seenCalm && !this.retry) return;
    this.seenList = list;
    this.seenCalm = calm;
    this.retry = false;
    this.schedule();
  }

  /** The screen is gone: nothing more is scheduled or shown. */
  dispose(): void {
    this.disposed = true;
    this.unsubscribe();
    this.unsubscribe = ignore;
  }

  get isShowing(): boolean {
    return this.showing;
  }

  get isScheduled(): boolean {
    return this.scheduled;
  }

  /** Asks for a run after the next frame; many calls within one frame make one run. */
  schedule(): void {
    if (this.disposed || this.scheduled || this.showing) return;
    this.scheduled = true;
    this.options.requestFrame(() => {
      this.scheduled = false;
      if (!this.disposed) void this.show();
    });
  }

  /** Shows the unseen announcements one after another while the moment stays calm. */
  async show(): Promise<void> {
    if (this.showing || !this.canShow()) return;
    this.showing = true;
    try {
      for (;;) {
        if (!this.canShow()) return;
        const pick = await this.next();
        if (pick === null || !this.canShow() || pick.expired) return;
        const closed = this.options.present(pick);
        // Settled only after the write below; a rejection then must not count as unhandled.
        closed.catch(ignore);
        // Recorded when the dialog opens: a dialog cut short (app killed) is not shown again that day.
        await this.options.history.recordShown(pick).catch(ignore);
        await closed;
      }
    } catch {
      // A failing storage read ends this run quietly; the next notification schedules another.
      this.retry = true;
    } finally {
      this.showing = false;
    }
  }

  /** The first announcement that is unexpired, unseen and still in the controller's list. */
  private async next(): Promise<Announcement | null> {
    for (const candidate of [...this.options.announcements()]) {
      if (candidate.expired) continue;
      if (await this.options.history.wasShown(candidate)) continue;
      if (candidate.expired || !this.options.announcements().includes(candidate)) continue;
      return candidate;
    }
    return null;
  }

  private canShow(): boolean {
    return !this.disposed && this.options.canShow();
  }
}
