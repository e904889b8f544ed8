import { describe, expect, it } from 'vitest';
import { localDateTimeText, NO_DATE_TEXT } from './iso-date-time';

const at = (iso: string) => new Date(iso).getTime();
const fixed = (minutes: number) => () => minutes;
// Summer time from April to September, as a zone one hour east of UTC in summer would have it.
const summerTime = (ms: number) => (new Date(ms).getUTCMonth() >= 3 && new Date(ms).getUTCMonth() <= 8 ? 60 : 0);

describe('localDateTimeText', () => {
  it.each<[string, number | null, (ms: number) => number, string, string]>([
    ['UTC+8', at('2026-12-30T01:07:00Z'), fixed(480), '2026-12-30 09:07', '2026/12/30 09:07'],
    ['seconds are dropped, not rounded', at('2026-12-30T01:07:59.999Z'), fixed(480), '2026-12-30 09:07', '2026/12/30 09:07'],
    ['into the next year', at('2026-12-31T16:30:00Z'), fixed(480), '2027-01-01 00:30', '2027/01/01 00:30'],
    ['back into the day before', at('2026-03-01T03:00:00Z'), fixed(-300), '2026-02-28 22:00', '2026/02/28 22:00'],
    ['onto a leap day', at('2028-02-28T20:00:00Z'), fixed(480), '2028-02-29 04:00', '2028/02/29 04:00'],
    ['a zone 5:45 east', at('2026-01-01T18:15:00Z'), fixed(345), '2026-01-02 00:00', '2026/01/02 00:00'],
    ['the zone offset of the instant itself (winter)', at('2026-01-15T12:00:00Z'), summerTime, '2026-01-15 12:00', '2026/01/15 12:00'],
    ['the zone offset of the instant itself (summer)', at('2026-07-15T12:00:00Z'), summerTime, '2026-07-15 13:00', '2026/07/15 13:00'],
    ['a year below 1000 in four digits', at('0999-05-01T00:00:00Z'), fixed(0), '0999-05-01 00:00', '0999/05/01 00:00'],
    ['a year before year 0, signed', at('-000001-12-31T20:00:00Z'), fixed(0), '-000001-12-31 20:00', '-000001/12/31 20:00'],
    ['a year beyond 9999, signed', at('+010000-01-01T00:00:00Z'), fixed(0), '+010000-01-01 00:00', '+010000/01/01 00:00'],
    ['the last instant a date holds, moved past it by the zone', 8.64e15, fixed(480), NO_DATE_TEXT, NO_DATE_TEXT],
    ['no number', Number.NaN, fixed(0), NO_DATE_TEXT, NO_DATE_TEXT],
    ['infinity', Number.POSITIVE_INFINITY, fixed(0), NO_DATE_TEXT, NO_DATE_TEXT],
    ['nothing', null, fixed(0), NO_DATE_TEXT, NO_DATE_TEXT],
  ])('%s', (_name, ms, offset, dashed, slashed) => {
    expect([localDateTimeText(ms, '-', offset), localDateTimeText(ms, '/', offset)]).toEqual([dashed, slashed]);
  });

  it("uses the device's own zone by default", () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Shanghai';
    try {
      expect(localDateTimeText(at('2026-12-30T01:07:00Z'), '-')).toBe('2026-12-30 09:07');
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});
