/*
 * Drives the public settings through the fake routes: the tests publish with the control POST,
 * read back with the client GET, and move the fake clock to see days change and announcements end.
 * Each test builds its own harness, so what one publishes does not reach the next. The local check
 * on announcements restates what the app accepts, so a change to the served fields has to be
 * matched there.
 */
import { describe, expect, it } from 'vitest';
import { featureHarness } from './features-fakes';
import { chinaDay } from './public-settings';

interface Settings {
  telegram_group_url: string | null;
  announcements: Array<Record<string, unknown>>;
}

function setup() {
  const h = featureHarness();
  const settings = async () => (await h.routes.call('GET', '/api/client/settings')).body as Settings;
  const control = (body: unknown) => h.routes.call('POST', '/__control/settings', { body });
  return { ...h, settings, control };
}

/** The checks the app applies to an announcement before it shows one. */
function readable(a: Record<string, unknown>): boolean {
  const ok =
    typeof a.id === 'string' && /^[a-f0-9]{64}$/.test(a.id) &&
    typeof a.title === 'string' && a.title.length <= 80 &&
    typeof a.body === 'string' && a.body.length <= 2000 && a.body.trim() !== '' &&
    typeof a.day === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(a.day);
  if (!ok) return false;
  if (a.ends_at === null || a.ends_at === undefined) return true;
  // The end is measured against the time sent with it, not the local clock, so the result holds
  // under a fake clock too.
  return Date.parse(String(a.ends_at)) - Date.parse(String(a.server_time)) > 0;
}

describe('public client settings', () => {
  it('answers without a token with the group link and announcements the app can read', async () => {
    const { settings } = setup();
    const answer = await settings();
    expect(answer.telegram_group_url).toMatch(/^https:\/\//);
    expect(answer.announcements.length).toBeGreaterThan(0);
    expect(answer.announcements.every(readable)).toBe(true);
  });

  // Months count from 0, so 11 is December. 15:59 UTC plus eight hours is 23:59 on the 19th, and
  // one minute later is 00:00 on the 20th.
  it.each([
    ['before midnight in China', Date.UTC(2026, 11, 19, 15, 59), '2026-12-19'],
    ['after midnight in China', Date.UTC(2026, 11, 19, 16, 0), '2026-12-20'],
  ])('dates a daily announcement by the China calendar %s', (_name, ms, day) => {
    expect(chinaDay(ms)).toBe(day);
  });

  it('keeps a daily announcement id across days while its day moves on', async () => {
    const { settings, clock } = setup();
    // The first seeded announcement has a null day, so its day is worked out on every read, while
    // its id is a hash of title and body and does not depend on time.
    const today = (await settings()).announcements[0];
    clock.advance(86_400_000);
    const tomorrow = (await settings()).announcements[0];
    expect(tomorrow.id).toBe(today.id);
    expect(tomorrow.day).not.toBe(today.day);
  });

  it('sends the remaining lifetime against its own time and drops an ended announcement', async () => {
    const { settings, control, clock } = setup();
    await control({ announcements: [{ title: '限时', body: '三十秒后结束', ends_in_seconds: 30 }, { title: '', body: '长期' }] });
    const [timed] = (await settings()).announcements;
    expect(Date.parse(String(timed.ends_at)) - Date.parse(String(timed.server_time))).toBe(30_000);
    // An announcement is kept only while its end is later than now, so at exactly 30 seconds it is
    // already gone.
    clock.advance(30_000);
    expect((await settings()).announcements.map((a) => a.body)).toEqual(['长期']);
  });

  it.each([
    ['a title above 80 characters', { title: 't'.repeat(81), body: 'b' }],
    ['a blank body', { title: 't', body: '   ' }],
    ['an upper-case id', { title: 't', body: 'b', id: 'A'.repeat(64) }],
    ['a day of the wrong form', { title: 't', body: 'b', day: '2026-1-1' }],
    ['an end in the past', { title: 't', body: 'b', ends_in_seconds: -5 }],
  ])('refuses to publish %s and keeps what it had', async (_name, announcement) => {
    const { settings, control } = setup();
    const before = await settings();
    // The link in this request is valid by itself. It must still be dropped, because nothing is
    // assigned until the whole body has passed.
    expect((await control({ telegram_group_url: 'https://t.me/other', announcements: [announcement] })).status).toBe(422);
    expect(await settings()).toEqual(before);
  });

  it('serves raw announcements as given, clears the link, and resets to the seed', async () => {
    const { settings, control, features } = setup();
    const before = await settings();
    // A null link clears it, whereas leaving the field out would keep the old one. Raw
    // announcements skip parsing and take the place of the stored ones until a reset or a null.
    await control({ telegram_group_url: null, raw_announcements: [{ id: 'bad' }, 42] });
    expect(await settings()).toMatchObject({ telegram_group_url: null, announcements: [{ id: 'bad' }, 42] });
    features.reset();
    expect(await settings()).toEqual(before);
  });
});
