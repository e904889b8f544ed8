// A strict ISO-8601 date-time reader, and the one writer of the dates the screens show.
// Date.parse accepts many other shapes and reads a zone-less text as local time; the service's
// texts are ISO-8601, and a text without a zone is read as UTC so that the difference of two of
// them does not depend on the device.

// Date, then optionally a time (to the minute at least) and a zone; extended or basic format.
const pattern =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[Tt ](\d{2}):?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

// Days since 1970-01-01 of a proleptic Gregorian date (Date.UTC maps the years 0-99 to 1900-1999).
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/** Milliseconds since the epoch, or null when the text is not an ISO-8601 date-time. */
export function parseIsoDateTime(text: string | null): number | null {
  if (text === null) return null;
  const m = pattern.exec(text);
  if (m === null) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  if (hour > 23 || minute > 59 || second > 59) return null;
  const fractionMs = m[7] === undefined ? 0 : Number(`0.${m[7]}`) * 1000;
  let offsetMinutes = 0;
  const zone = m[8];
  if (zone !== undefined && zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    const zoneHours = Number(digits.slice(0, 2));
    const zoneMinutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (zoneHours > 23 || zoneMinutes > 59) return null;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (zoneHours * 60 + zoneMinutes);
  }
  const minutes = daysFromCivil(year, month, day) * 1440 + hour * 60 + minute - offsetMinutes;
  return minutes * 60_000 + second * 1000 + fractionMs;
}

/** Shown for a time stamp that is missing or no date can hold. */
export const NO_DATE_TEXT = '—';

/** Minutes east of UTC of the device's zone at an instant. */
export const deviceOffsetMinutes = (epochMs: number): number => -new Date(epochMs).getTimezoneOffset();

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * The one way a date and time are written: local year, month, day, hour and minute, as
 * "2024-03-05 09:07" or, with "/", "2024/03/05 09:07"; the year in four digits (signed outside
 * 0-9999), the rest in two. `offsetMinutes` gives the zone's offset east of UTC at an instant
 * (the device's by default; a function that answers 0 writes the UTC reading).
 */
export function localDateTimeText(
  epochMs: number | null,
  separator: '-' | '/',
  offsetMinutes: (epochMs: number) => number = deviceOffsetMinutes,
): string {
  if (epochMs === null || !Number.isFinite(epochMs)) return NO_DATE_TEXT;
  // Read through the UTC getters: the zone's shift is applied here, not by the Date object.
  const local = new Date(epochMs + offsetMinutes(epochMs) * 60_000);
  const year = local.getUTCFullYear();
  if (Number.isNaN(year)) return NO_DATE_TEXT;
  const yearText = year >= 0 && year <= 9999 ? String(year).padStart(4, '0') : `${year < 0 ? '-' : '+'}${String(Math.abs(year)).padStart(6, '0')}`;
  const date = [yearText, two(local.getUTCMonth() + 1), two(local.getUTCDate())].join(separator);
  return `${date} ${two(local.getUTCHours())}:${two(local.getUTCMinutes())}`;
}
