// The user's day/night choice: what it is called, how it is stored, and when "automatic"
// means night.
import type { StorageReader } from '../../core/secure-session-storage';
import { StorageKeys } from '../../core/storage-keys';

export type AppAppearance = 'automatic' | 'light' | 'dark';

export interface AppearanceMember {
  /** The stored name. */
  readonly name: AppAppearance;
  readonly label: string;
  /** Which icon the account screen draws (appearance-icons.tsx). */
  readonly icon: 'clock' | 'sun' | 'moon';
}

export const APPEARANCES: readonly AppearanceMember[] = Object.freeze([
  Object.freeze({ name: 'automatic', label: '自动', icon: 'clock' }),
  Object.freeze({ name: 'light', label: '日间', icon: 'sun' }),
  Object.freeze({ name: 'dark', label: '暗夜', icon: 'moon' }),
] as const);

export function appearanceMember(appearance: AppAppearance): AppearanceMember {
  return APPEARANCES.find((member) => member.name === appearance) ?? APPEARANCES[0];
}

/** The member with exactly this stored name, or null. */
export function parseAppearance(value: unknown): AppAppearance | null {
  return APPEARANCES.find((member) => member.name === value)?.name ?? null;
}

/**
 * The stored appearance. A missing value, one no member is called (a later version's choice),
 * or a failed read all give automatic; this never fails.
 */
export async function loadAppearance(read: StorageReader): Promise<AppAppearance> {
  try {
    return parseAppearance(await read(StorageKeys.appearanceMode)) ?? 'automatic';
  } catch {
    return 'automatic';
  }
}

/** Night from 19:00 up to 06:59 local time; minutes do not count. */
export function isNightTime(time: Date): boolean {
  const hour = time.getHours();
  return hour >= 19 || hour < 7;
}

export function wantsNight(appearance: AppAppearance, now: Date): boolean {
  if (appearance === 'dark') return true;
  if (appearance === 'light') return false;
  return isNightTime(now);
}

/** Milliseconds from `now` to the start of the next whole minute (never 0). */
export function untilNextMinute(now: Date): number {
  return 60_000 - (now.getSeconds() * 1000 + now.getMilliseconds());
}
