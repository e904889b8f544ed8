import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../testing/manual-timers';
import { SecureSessionStorage } from '../core/secure-session-storage';
import { StorageKeys } from '../core/storage-keys';
import { MemoryKeyValueStore } from '../testing/memory-store';
import { Announcement } from './announcement';
import { AnnouncementHistory } from './announcement-history';
import { parseIsoDateTime } from './iso-date-time';

const id = 'c0ffee'.padEnd(64, '0');
const valid = { id, title: '维护通知', body: '  今晚 23:00 维护。\n', day: '2025-03-01' };
const ends = { server_time: '2025-03-01T12:00:00Z', ends_at: '2025-03-01T12:00:30Z' };

describe('Announcement.parse', () => {
  it.each<[string, unknown]>([
    ['a list', [valid]],
    ['null', null],
    ['a text', 'announcement'],
    ['an upper-case id', { ...valid, id: id.toUpperCase() }],
    ['an id of 63 characters', { ...valid, id: id.slice(1) }],
    ['an id with a line break after it', { ...valid, id: `${id}\n` }],
    ['an id that is a number', { ...valid, id: 5 }],
    ['a title of 81 characters', { ...valid, title: 'あ'.repeat(81) }],
    ['a title of 41 emoji (82 UTF-16 units)', { ...valid, title: '🎉'.repeat(41) }],
    ['no title', { ...valid, title: undefined }],
    ['a body of only blanks', { ...valid, body: ' \n\t\u3000 ' }],
    ['a body of 2001 characters', { ...valid, body: 'x'.repeat(2001) }],
    ['no body', { ...valid, body: null }],
    ['a day without leading zeros', { ...valid, day: '2025-3-1' }],
    ['a day with a time', { ...valid, day: '2025-03-01T00:00' }],
    ['a day with full-width digits', { ...valid, day: '２０２５-03-01' }],
    ['ends_at without server_time', { ...valid, ends_at: ends.ends_at }],
    ['an ends_at that is no date-time', { ...valid, ...ends, ends_at: 'tomorrow' }],
    ['a server_time that is no date-time', { ...valid, ...ends, server_time: '2025-02-30T00:00:00Z' }],
    ['an ends_at that is a number', { ...valid, ...ends, ends_at: 1740830430 }],
    ['an ends_at before server_time', { ...valid, ...ends, ends_at: '2025-03-01T11:59:59Z' }],
    ['an ends_at at server_time', { ...valid, ...ends, ends_at: ends.server_time }],
  ])('drops %s', (_name, raw) => {
    expect(Announcement.parse(raw, 0)).toBeNull();
  });

  it.each<[string, Record<string, unknown>, number, number | null]>([
    ['without ends_at: no end', valid, 0, null],
    ['with a null ends_at: no end', { ...valid, ends_at: null, server_time: 'garbage' }, 0, null],
    ['30 s left, a request of 2 s: 28 s', { ...valid, ...ends }, 2000, 28_000],
    ['zone offsets are honoured', { ...valid, server_time: '2025-03-01T20:00:00+08:00', ends_at: '2025-03-01T12:01:00Z' }, 0, 60_000],
    ['fractions of a second count', { ...valid, server_time: '2025-03-01T12:00:00.250Z', ends_at: '2025-03-01T12:00:01Z' }, 0, 750],
    ['with an empty title', { ...valid, title: '' }, 0, null],
    ['with a title of 80 and a body of 2000', { ...valid, title: 'あ'.repeat(80), body: 'x'.repeat(2000) }, 0, null],
  ])('keeps one %s', (_name, raw, elapsedMs, remainingMs) => {
    const announcement = Announcement.parse(raw, elapsedMs);
    expect(announcement).toMatchObject({ id, day: '2025-03-01', remainingMs });
    expect(announcement?.body).toBe(raw.body);
  });

  it('drops an announcement whose lifetime was used up by the request', () => {
    expect(Announcement.parse({ ...valid, ...ends }, 30_000)).toBeNull();
    expect(Announcement.parse({ ...valid, ...ends }, 29_999)?.remainingMs).toBe(1);
  });

  it('expires on the monotonic clock, after exactly its remaining lifetime', async () => {
    const timers = new ManualTimers();
    await timers.advance(5_000);
    const announcement = Announcement.parse({ ...valid, ...ends }, 2000, timers);
    const forever = Announcement.parse(valid, 2000, timers);
    await timers.advance(27_999);
    expect([announcement?.expired, announcement?.ageMs]).toEqual([false, 27_999]);
    await timers.advance(1);
    expect([announcement?.expired, forever?.expired]).toEqual([true, false]);
  });
});

describe('parseIsoDateTime', () => {
  it.each<[string, number | null]>([
    ['2025-03-01T12:00:00Z', Date.UTC(2025, 2, 1, 12)],
    ['2025-03-01 12:00:00.5+01:30', Date.UTC(2025, 2, 1, 10, 30, 0, 500)],
    ['20250301T120000-0200', Date.UTC(2025, 2, 1, 14)],
    ['2024-02-29T00:00Z', Date.UTC(2024, 1, 29)],
    ['0050-01-01T00:00:00Z', -60589296000000],
    ['2025-03-01', Date.UTC(2025, 2, 1)],
    ['2023-02-29T00:00:00Z', null],
    ['2025-03-01T24:00:00Z', null],
    ['2025-03-01T12:00:60Z', null],
    ['2025-03-01T12:00:00+24:00', null],
    ['2025-03-01T12Z', null],
    ['Sat, 01 Mar 2025 12:00:00 GMT', null],
    [' 2025-03-01T12:00:00Z', null],
  ])('%s', (text, expected) => {
    expect(parseIsoDateTime(text)).toBe(expected);
  });
});

function historyOver(store: MemoryKeyValueStore): AnnouncementHistory {
  const storage = new SecureSessionStorage(store);
  return new AnnouncementHistory(storage.reader, storage.writer);
}

const on = (day: string, n: number): { id: string; day: string } => ({ id: String(n).repeat(64).slice(0, 64), day });

describe('AnnouncementHistory', () => {
  it('remembers shown announcements per day, also after a restart', async () => {
    const store = new MemoryKeyValueStore();
    const history = historyOver(store);
    const a = on('2025-03-01', 1);
    const b = on('2025-03-01', 2);
    expect(await history.wasShown(a)).toBe(false);
    await history.recordShown(a);
    await history.recordShown(b);
    expect(store.values.get(StorageKeys.announcementSeen)).toBe(`{"day":"2025-03-01","ids":["${a.id}","${b.id}"]}`);
    const restarted = historyOver(store);
    expect([await restarted.wasShown(a), await restarted.wasShown(b)]).toEqual([true, true]);
    // The same id on a new day is new.
    expect(await restarted.wasShown(on('2025-03-02', 1))).toBe(false);
  });

  it('keeps only the latest day in the store', async () => {
    const store = new MemoryKeyValueStore();
    const history = historyOver(store);
    await history.recordShown(on('2025-03-01', 1));
    await history.recordShown(on('2025-03-02', 3));
    expect(store.values.get(StorageKeys.announcementSeen)).toBe(`{"day":"2025-03-02","ids":["${on('', 3).id}"]}`);
    expect(await historyOver(store).wasShown(on('2025-03-01', 1))).toBe(false);
    // The screen that showed it still knows.
    expect(await history.wasShown(on('2025-03-01', 1))).toBe(true);
  });

  it.each([
    ['not JSON', '{"day"'],
    ['a list', '["2025-03-01"]'],
    ['ids that are no list', '{"day":"2025-03-01","ids":"111"}'],
  ])('counts a stored record that is %s as nothing shown, and replaces it', async (_name, text) => {
    const store = new MemoryKeyValueStore();
    store.values.set(StorageKeys.announcementSeen, text);
    const history = historyOver(store);
    expect(await history.wasShown(on('2025-03-01', 1))).toBe(false);
    await history.recordShown(on('2025-03-01', 1));
    expect(JSON.parse(store.values.get(StorageKeys.announcementSeen) ?? '')).toEqual({ day: '2025-03-01', ids: [on('', 1).id] });
  });

  it('reads only the text ids of a record', async () => {
    const store = new MemoryKeyValueStore();
    store.values.set(StorageKeys.announcementSeen, `{"day":"2025-03-01","ids":[7,null,"${on('', 1).id}"]}`);
    expect([...(await historyOver(store)._readForDay('2025-03-01'))]).toEqual([on('', 1).id]);
  });
});
