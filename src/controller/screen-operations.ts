// What the screens need of the controller beyond its fields and its concerns' operations: the
// account as an opaque key, the stored screen state (the appearance, the announcements already
// shown), the calm moment for announcements, returns to the foreground, and two readings of a
// failure. Screens never hold the store, the API client or the update service; these reach
// them for the screens. Each function takes only what it reads.
import { ApiException, ApiNetworkException } from '../api/errors';
import type { SecureSessionStorage } from '../core/secure-session-storage';
import { StorageKeys } from '../core/storage-keys';
import { AnnouncementHistory } from '../services/announcement-history';
import { isCalmMoment, type CalmController } from '../services/announcement-schedule';
import { sha256Hex } from '../tunnel/ech-sha256';

interface Observable {
  subscribe(listener: () => void): () => void;
}

export interface AccountSource {
  readonly api: { readonly baseUrl: string; readonly token: string | null };
  readonly member: { readonly id: number } | null;
}

const encoder = new TextEncoder();

/**
 * Which account is signed in where: it changes with the service address, the token or the
 * member. A hash, so that the token itself never reaches a screen.
 */
export function accountKey(c: AccountSource): string {
  return sha256Hex(encoder.encode(JSON.stringify([c.api.baseUrl, c.api.token, c.member?.id ?? null])));
}

/** Stores the appearance the user chose (its stored name). */
export function writeAppearance(c: { readonly storage: Pick<SecureSessionStorage, 'write'> }, name: string): Promise<void> {
  return c.storage.write(StorageKeys.appearanceMode, name);
}

/** The record of the announcements shown today, for one home screen's life. */
export function announcementHistory(c: { readonly storage: Pick<SecureSessionStorage, 'reader' | 'writer'> }): AnnouncementHistory {
  return new AnnouncementHistory(c.storage.reader, c.storage.writer);
}

/** A calm moment for an announcement, with the screen's part: nothing covers the home screen. */
export function calmMoment(c: CalmController & { readonly appForeground: boolean }, topmost: boolean): boolean {
  return isCalmMoment(c, { topmost, appResumed: c.appForeground });
}

/** Calls `listener` whenever the app comes back to the foreground; returns the unsubscribe. */
export function onForegroundReturn(c: Observable & { readonly appForeground: boolean }, listener: () => void): () => void {
  let foreground = c.appForeground;
  return c.subscribe(() => {
    const now = c.appForeground;
    const resumed = now && !foreground;
    foreground = now;
    if (resumed) listener();
  });
}

/** A failure the service client raised: its HTTP status (0 when none applies) and its ready text; otherwise null. */
export function serviceRefusal(failure: unknown): { readonly status: number; readonly detail: string } | null {
  return failure instanceof ApiException ? { status: failure.status, detail: failure.detail } : null;
}

/** The service client's text of a failure, or the screen's own text for everything else. */
export function serviceText(failure: unknown, otherwise: string): string {
  return serviceRefusal(failure)?.detail ?? otherwise;
}

/** The service could not be reached (a refresh in the background then stays silent). */
export function isNetworkFailure(failure: unknown): boolean {
  return failure instanceof ApiNetworkException;
}
