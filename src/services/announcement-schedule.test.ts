import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualTimers } from '../testing/manual-timers';
import { SecureSessionStorage } from '../core/secure-session-storage';
import { StorageKeys } from '../core/storage-keys';
import { MemoryKeyValueStore } from '../testing/memory-store';
import { Announcement } from './announcement';
import { AnnouncementHistory } from './announcement-history';
import { AnnouncementScheduler, isCalmMoment, type CalmController, type CalmScreen } from './announcement-schedule';

const settle = async (): Promise<void> => {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

const idOf = (n: number): string => n.toString(16).padStart(64, 'a');

/** The home screen around a scheduler: a frame queue, dialogs that stay open until closed. */
class HomeScreen {
  readonly timers = new ManualTimers();
  calm = true;
  list: readonly Announcement[] = [];
  readonly shown: string[] = [];
  readonly frames: Array<() => void> = [];
  private closeOpen: (() => void) | null = null;
  readonly scheduler: AnnouncementScheduler;
  readonly history: AnnouncementHistory;

  constructor(readonly store = new MemoryKeyValueStore()) {
    const storage = new SecureSessionStorage(store);
    this.history = new AnnouncementHistory(storage.reader, storage.writer);
    this.scheduler = this.over(this.history);
  }

  over(history: Pick<AnnouncementHistory, 'wasShown' | 'recordShown'>): AnnouncementScheduler {
    return new AnnouncementScheduler({
      announcements: () => this.list,
      history,
      canShow: () => this.calm,
      requestFrame: (callback) => this.frames.push(callback),
      present: (a) => {
        this.shown.push(a.title);
        return new Promise<void>((resolve) => (this.closeOpen = resolve));
      },
    });
  }

  /** A settings answer: the list is replaced by new objects. */
  answer(...items: Array<{ n: number; day?: string; title?: string; ends?: number }>): void {
    this.list = items.map(({ n, day = '2025-03-01', title = `#${n}`, ends }) => {
      const raw: Record<string, unknown> = { id: idOf(n), title, body: 'body', day };
      if (ends !== undefined) Object.assign(raw, { server_time: '2025-03-01T12:00:00Z', ends_at: new Date(Date.UTC(2025, 2, 1, 12) + ends).toISOString() });
      return Announcement.parse(raw, 0, this.timers)!;
    });
  }

  /** Lets the frame come and the run go as far as it can. */
  async frame(): Promise<void> {
    const due = this.frames.splice(0);
    for (const callback of due) callback();
    await settle();
  }

  async close(): Promise<void> {
    const close = this.closeOpen;
    this.closeOpen = null;
    close?.();
    await settle();
  }

  get dialogOpen(): boolean {
    return this.closeOpen !== null;
  }
}

const calmController: CalmController = { initializing: false, busy: false, state: 'idle', updateService: { requiredUpdate: null } };
const calmScreen: CalmScreen = { topmost: true, appResumed: null };

describe('isCalmMoment', () => {
  it.each<[string, Partial<CalmController>, Partial<CalmScreen>, boolean]>([
    ['idle on the bare home screen, lifecycle not yet reported', {}, {}, true],
    ['connected and resumed', { state: 'connected' }, { appResumed: true }, true],
    ['during start-up', { initializing: true }, {}, false],
    ['during sign-in', { busy: true }, {}, false],
    ['while provisioning', { state: 'provisioning' }, {}, false],
    ['while connecting', { state: 'connecting' }, {}, false],
    ['while verifying', { state: 'verifying' }, {}, false],
    ['while disconnecting', { state: 'disconnecting' }, {}, false],
    ['with a required update', { updateService: { requiredUpdate: { versionCode: 9 } } }, {}, false],
    ['under the node chooser sheet', {}, { topmost: false }, false],
    ['in the background', {}, { appResumed: false }, false],
  ])('%s: %s', (_name, controller, screen, calm) => {
    expect(isCalmMoment({ ...calmController, ...controller }, { ...calmScreen, ...screen })).toBe(calm);
  });
});

describe('AnnouncementScheduler', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows several announcements one after another, each recorded as its dialog opens', async () => {
    const home = new HomeScreen();
    home.answer({ n: 1 }, { n: 2 }, { n: 3 });
    home.scheduler.schedule();
    await home.frame();
    expect(home.shown).toEqual(['#1']);
    expect(JSON.parse(home.store.values.get(StorageKeys.announcementSeen)!)).toEqual({ day: '2025-03-01', ids: [idOf(1)] });
    await home.close();
    expect(home.shown).toEqual(['#1', '#2']);
    await home.close();
    await home.close();
    expect([home.shown, home.dialogOpen, home.scheduler.isShowing]).toEqual([['#1', '#2', '#3'], false, false]);
  });

  it('shows each announcement once per announcement day, whatever the device date does', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 1, 23, 59, 30));
    const home = new HomeScreen();
    home.answer({ n: 1 });
    home.scheduler.schedule();
    await home.frame();
    await home.close();
    // Past the local midnight, a new settings answer with the same id and day.
    vi.setSystemTime(new Date(2025, 2, 2, 0, 0, 30));
    home.answer({ n: 1 });
    home.scheduler.schedule();
    await home.frame();
    // An app restart: a new screen over the same store.
    const restarted = new HomeScreen(home.store);
    restarted.answer({ n: 1 });
    restarted.scheduler.schedule();
    await restarted.frame();
    expect([home.shown, restarted.shown]).toEqual([['#1'], []]);
    // The service's next day brings it back, also when the device's date has not moved.
    vi.setSystemTime(new Date(2025, 2, 1, 12));
    restarted.answer({ n: 1, day: '2025-03-02' });
    restarted.scheduler.schedule();
    await restarted.frame();
    expect(restarted.shown).toEqual(['#1']);
  });

  it('waits for a calm moment, and stops between dialogs when the moment ends', async () => {
    const home = new HomeScreen();
    home.answer({ n: 1 }, { n: 2 });
    home.calm = false;
    home.scheduler.schedule();
    await home.frame();
    expect(home.shown).toEqual([]);
    home.calm = true;
    home.scheduler.schedule();
    await home.frame();
    home.calm = false;
    await home.close();
    expect([home.shown, home.scheduler.isShowing]).toEqual([['#1'], false]);
    home.calm = true;
    home.scheduler.schedule();
    await home.frame();
    expect(home.shown).toEqual(['#1', '#2']);
  });

  it('makes one run of many notifications within a frame, and none while showing', async () => {
    const home = new HomeScreen();
    home.answer({ n: 1 });
    let listener = (): void => {};
    home.scheduler.start((l) => {
      listener = l;
      return () => (listener = () => {});
    });
    listener();
    listener();
    expect(home.frames).toHaveLength(1);
    await home.frame();
    listener();
    expect([home.frames.length, home.shown]).toEqual([0, ['#1']]);
  });

  it('asks for no frame on notifications that change neither the list nor the calm moment', async () => {
    const home = new HomeScreen();
    home.answer({ n: 1 });
    let listener = (): void => {};
    home.scheduler.start((l) => {
      listener = l;
      return () => (listener = () => {});
    });
    await home.frame();
    await home.close();
    listener();
    await home.frame();
    let frames = 0;
    for (let i = 0; i < 50; i += 1) {
      listener();
      frames += home.frames.length;
      await home.frame();
    }
    expect(frames).toBe(0);
    home.calm = false;
    listener();
    home.calm = true;
    listener();
    home.answer({ n: 2 });
    listener();
    await home.frame();
    expect(home.shown).toEqual(['#1', '#2']);
  });

  it('measures the lifetime on the monotonic clock', async () => {
    const home = new HomeScreen();
    home.answer({ n: 1, ends: 28_000 }, { n: 2, ends: 60_000 });
    await home.timers.advance(28_000);
    home.scheduler.schedule();
    await home.frame();
    expect(home.shown).toEqual(['#2']);
  });

  it('skips an announcement that left the list while its history was read', async () => {
    const home = new HomeScreen();
    home.answer({ n: 1 }, { n: 2 });
    const first = home.list[0];
    const scheduler = home.over({
      wasShown: async (a) => {
        if (a === first) home.list = home.list.slice(1);
        return false;
      },
      recordShown: async () => {},
    });
    scheduler.schedule();
    await home.frame();
    expect(home.shown).toEqual(['#2']);
  });

  it('ends a run quietly on a failing read, goes on past a failing write, and runs again later', async () => {
    const home = new HomeScreen();
    home.answer({ n: 1 }, { n: 2 });
    const read = home.store.read.bind(home.store);
    home.store.read = () => Promise.reject(new Error('locked'));
    home.scheduler.schedule();
    await home.frame();
    expect([home.shown, home.scheduler.isShowing]).toEqual([[], false]);
    home.store.read = read;
    home.store.write = () => Promise.reject(new Error('disk full'));
    home.scheduler.schedule();
    await home.frame();
    await home.close();
    expect(home.shown).toEqual(['#1', '#2']);
  });

  it('does nothing once the screen is gone', async () => {
    const home = new HomeScreen();
    home.answer({ n: 1 });
    let listeners = 0;
    home.scheduler.start(() => {
      listeners += 1;
      return () => (listeners -= 1);
    });
    home.scheduler.dispose();
    await home.frame();
    home.scheduler.schedule();
    expect([home.shown, home.frames.length, listeners]).toEqual([[], 0, 0]);
  });
});
