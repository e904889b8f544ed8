/*
 * Drives the feedback history through paging, broken entries, failures and account changes,
 * against a scripted service whose account, answers and listeners the tests control. A history
 * must be opened before it loads, so most tests start from `opened`. Account changes take two
 * steps, as the history reacts when it is notified: change the `account` object, then call
 * `notify`. Loads that must still be running when something else happens are held back with
 * `deferred`.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../../api/errors';
import { parseFeedbackHistoryPage, type FeedbackEntry, type FeedbackHistoryPage } from '../../../services/feedback';
import { deferred } from '../../../testing/scripted-service';
import { FeedbackHistory, type FeedbackHistorySource } from './feedback-history';

const entryOf = (id: number): FeedbackEntry => ({
  id,
  category: 'app',
  content: `report ${id}`,
  status: 'new',
  reply: null,
  repliedAt: null,
  createdAt: null,
  updatedAt: null,
});

/** A service of `total` reports, ten to a page, newest (highest number) first. */
function source(total: number) {
  const listeners = new Set<() => void>();
  // The page numbers requested, in order; an ignored load must leave no trace here.
  const asked: number[] = [];
  let answer: (page: number) => Promise<FeedbackHistoryPage> = async (page) => {
    // Numbers run from `total` down to 1 and are cut into tens. With 25 reports, page 3 is the
    // slice from 20 to 30, which holds the last five: 5, 4, 3, 2, 1. A page past the end is empty.
    const ids = Array.from({ length: total }, (_, i) => total - i).slice((page - 1) * 10, page * 10);
    return { items: ids.map(entryOf), page, total };
  };
  // Who is signed in where; any change of the three is another account.
  const account = { baseUrl: 'https://svc.example', token: 'tok-1' as string | null, member: { id: 7 } as { id: number } | null };
  const src = {
    // A getter, so each read reflects the account as it is now and a test can change a single
    // field. Before any change the key is the JSON text of the address, 'tok-1' and 7; a missing
    // member counts as null.
    get accountKey() {
      return JSON.stringify([account.baseUrl, account.token, account.member?.id ?? null]);
    },
    feedbackHistory: (page: number) => {
      asked.push(page);
      // `answer` is looked up at call time: `answerWith` affects later requests, while one already
      // running keeps the promise it was given.
      return answer(page);
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } satisfies FeedbackHistorySource;
  return {
    src,
    account,
    asked,
    listeners,
    answerWith(next: (page: number) => Promise<FeedbackHistoryPage>) {
      answer = next;
    },
    notify() {
      // Goes over a copy, so a listener that unsubscribes or subscribes while being notified does
      // not disturb the loop.
      for (const listener of [...listeners]) listener();
    },
  };
}

/**
 * Opened but not loaded: the first `load` is left to the test, which may want to swap the answer
 * beforehand.
 */
function opened(total: number) {
  const s = source(total);
  const history = new FeedbackHistory(s.src);
  history.open();
  return { ...s, history };
}

describe('feedback history paging', () => {
  it('25 reports at ten a page: "more" until all are listed, then complete', async () => {
    const { history, asked } = opened(25);
    expect(await history.load()).toBe('replaced');
    // Each entry holds the number listed, `hasMore` and `complete`, noted after every page.
    const seen: Array<[number, boolean, boolean]> = [[history.entries.length, history.hasMore, history.complete]];
    while (history.hasMore) {
      expect(await history.load({ more: true })).toBe('appended');
      seen.push([history.entries.length, history.hasMore, history.complete]);
    }
    expect(seen).toEqual([
      [10, true, false],
      [20, true, false],
      [25, false, true],
    ]);
    expect(asked).toEqual([1, 2, 3]);
    // The pages are joined in the service's order, 25 down to 1, with nothing missing or repeated.
    expect(history.entries.map((e) => e.id)).toEqual(Array.from({ length: 25 }, (_, i) => 25 - i));
    // A load without `more` starts over: the 25 listed entries give way to the 10 of page 1.
    expect(await history.load()).toBe('replaced');
    expect([history.entries.length, history.page]).toEqual([10, 1]);
  });

  it('an empty history is neither "more" nor complete', async () => {
    const { history } = opened(0);
    await history.load();
    // `complete` stays false although nothing is left to fetch, so an empty list can show its own
    // line and not the one that says all are shown.
    expect([history.entries.length, history.hasMore, history.complete, history.error]).toEqual([0, false, false, null]);
  });

  it('a load while one runs is ignored', async () => {
    const { history, asked, answerWith } = opened(3);
    const held = deferred<FeedbackHistoryPage>();
    answerWith(() => held.promise);
    const first = history.load();
    expect(history.loading).toBe(true);
    // A request for more is turned away as well, whichever kind of load is running; `asked` below
    // confirms that no second request went out.
    expect(await history.load({ more: true })).toBe('ignored');
    held.resolve({ items: [entryOf(3)], page: 1, total: 3 });
    await first;
    expect([asked, history.loading]).toEqual([[1], false]);
  });
});

describe('feedback history with malformed entries', () => {
  // 25 reports on the service, ten a page; the service's own `total` counts the broken ones too.
  const rawEntry = (id: number) => ({ id, category: 'app', content: `report ${id}`, status: 'new', reply: null });
  // Sends raw items through the real page parser. The fields in `broken` are spread last, so they
  // override the good ones of the same report, and `total` stays 25 as a service would count it.
  const servedBy = (broken: Readonly<Record<number, Record<string, unknown>>>) => async (page: number) => {
    const ids = Array.from({ length: 25 }, (_, i) => 25 - i).slice((page - 1) * 10, page * 10);
    return parseFeedbackHistoryPage({ items: ids.map((id) => ({ ...rawEntry(id), ...broken[id] })), page, total: 25 });
  };

  it.each<[string, Record<number, Record<string, unknown>>, number[]]>([
    ['an id as text', { 23: { id: 'x23' } }, [23]],
    ['an id beyond 2^53 and a content that is no text', { 20: { id: 1e21 }, 12: { content: null } }, [20, 12]],
  ])('one entry with %s is left out of its page; the others are listed and "more" ends', async (_, broken, missing) => {
    const { history, answerWith } = opened(25);
    answerWith(servedBy(broken));
    expect(await history.load()).toBe('replaced');
    while (history.hasMore) expect(await history.load({ more: true })).toBe('appended');
    // What should remain after all three pages: 24 reports in the first case, 23 in the second.
    const listed = Array.from({ length: 25 }, (_, i) => 25 - i).filter((id) => !missing.includes(id));
    expect(history.entries.map((e) => e.id)).toEqual(listed);
    // The sheet shows "加载更多" while fewer entries are listed than `total`.
    expect([history.page, history.total, history.complete, history.error]).toEqual([3, listed.length, true, null]);
    expect(await history.load()).toBe('replaced');
    // Page 1 holds numbers 25 to 16, so only broken entries above 15 have been met after a reload.
    // In both cases that is one (23 or 20), giving 9 listed and a total of 24. Number 12 is on
    // page 2 and is not subtracted until that page is read.
    expect([history.entries.length, history.total]).toEqual([10 - missing.filter((id) => id > 15).length, 25 - missing.filter((id) => id > 15).length]);
  });
});

describe('feedback history failures', () => {
  // These three statuses drop even the page that had loaded well, and set page and total back to
  // 0, unlike the refusals in the next test.
  it.each([401, 403, 409])('status %d empties the list and shows the service text', async (status) => {
    const { history, answerWith } = opened(12);
    await history.load();
    answerWith(() => Promise.reject(new ApiException(status, `refused ${status}`)));
    expect(await history.load({ more: true })).toBe('failed');
    expect([history.entries.length, history.page, history.total, history.error]).toEqual([0, 0, 0, `refused ${status}`]);
  });

  it.each<[string, unknown, string]>([
    ['another refusal keeps the list', new ApiException(503, '服务暂时不可用，请稍后再试'), '服务暂时不可用，请稍后再试'],
    ['a malformed answer keeps the list', new TypeError('bad'), '反馈记录加载失败，请稍后重试'],
  ])('%s', async (_, failure, text) => {
    const { history, answerWith } = opened(12);
    await history.load();
    answerWith(() => Promise.reject(failure));
    await history.load({ more: true });
    // The page stays at 1 after the failed request for page 2, so asking for more again fetches
    // the page that is missing. The `TypeError` shows a general text, as its own message is not
    // meant for users.
    expect([history.entries.length, history.page, history.error, history.loading]).toEqual([10, 1, text, false]);
  });
});

describe('account changes while open', () => {
  it('logging out empties the history with the notice; the page that arrives afterwards is ignored', async () => {
    const s = opened(12);
    await s.history.load();
    const held = deferred<FeedbackHistoryPage>();
    s.answerWith(() => held.promise);
    // Started under the old account and left running, so that its answer arrives only after the
    // change.
    const late = s.history.load({ more: true });
    s.account.token = 'tok-guest';
    s.account.member = { id: 8 };
    s.notify();
    // `loading` is already false although the old request has not been answered: the change gives
    // that load up at once, and the user can refresh without waiting for it.
    expect([s.history.entries.length, s.history.loading, s.history.error]).toEqual([0, false, '账号已变更，请刷新查看当前账号的反馈']);
    held.resolve({ items: [entryOf(2), entryOf(1)], page: 2, total: 12 });
    // The held page was valid, yet it belongs to the previous account; listing it would show one
    // account's reports to another.
    expect(await late).toBe('ignored');
    expect([s.history.entries.length, s.history.page, s.history.total]).toEqual([0, 0, 0]);
  });

  it.each<[string, (s: ReturnType<typeof source>) => void]>([
    ['the address', (s) => (s.account.baseUrl = 'https://other.example')],
    ['the token', (s) => (s.account.token = null)],
    ['the member', (s) => (s.account.member = null)],
  ])('a change of %s alone counts', async (_, change) => {
    const s = opened(3);
    await s.history.load();
    change(s);
    s.notify();
    expect(s.history.error).toBe('账号已变更，请刷新查看当前账号的反馈');
  });

  it('a notification without an account change keeps everything; the new account then loads normally', async () => {
    const s = opened(3);
    await s.history.load();
    // An equal version afterwards shows that the notification caused no change to be announced,
    // and so no needless render.
    const version = s.history.version;
    s.notify();
    expect([s.history.version, s.history.entries.length]).toEqual([version, 3]);
    s.account.member = { id: 9 };
    s.notify();
    expect(await s.history.load()).toBe('replaced');
    expect([s.history.entries.length, s.history.error]).toEqual([3, null]);
  });

  it('closing stops listening and drops a load in flight', async () => {
    const s = opened(3);
    const held = deferred<FeedbackHistoryPage>();
    s.answerWith(() => held.promise);
    const running = s.history.load();
    s.history.close();
    // Closing has to remove the listener from the source, which may outlive the sheet.
    expect(s.listeners.size).toBe(0);
    held.resolve({ items: [entryOf(1)], page: 1, total: 1 });
    expect(await running).toBe('ignored');
    expect(s.history.entries).toEqual([]);
    // A closed history refuses to load until it is opened again.
    expect(await s.history.load()).toBe('ignored');
    // Opened again (a remount), it loads instead of waiting for the dropped load.
    s.answerWith(async () => ({ items: [entryOf(1)], page: 1, total: 1 }));
    s.history.open();
    expect(await s.history.load()).toBe('replaced');
  });
});
