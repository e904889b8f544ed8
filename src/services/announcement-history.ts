// Which announcements were shown on their day. Only one day is stored: recording an
// announcement of a new day drops the ids of the previous one.
import type { StorageReader, StorageWriter } from '../core/secure-session-storage';
import { StorageKeys } from '../core/storage-keys';
import type { Announcement } from './announcement';

type Shown = Pick<Announcement, 'id' | 'day'>;

const keyOf = (a: Shown): string => `${a.day}:${a.id}`;

export class AnnouncementHistory {
  /** Keys seen in this screen's life, so a shown announcement is not read back every time. */
  private readonly seen = new Set<string>();

  constructor(
    private readonly read: StorageReader,
    private readonly write: StorageWriter,
  ) {}

  /** Storage failures reach the caller; a malformed record counts as nothing shown. */
  async wasShown(announcement: Shown): Promise<boolean> {
    const key = keyOf(announcement);
    if (this.seen.has(key)) return true;
    const ids = await this._readForDay(announcement.day);
    if (!ids.has(announcement.id)) return false;
    this.seen.add(key);
    return true;
  }

  async recordShown(announcement: Shown): Promise<void> {
    this.seen.add(keyOf(announcement));
    const ids = await this._readForDay(announcement.day);
    ids.add(announcement.id);
    await this.write(StorageKeys.announcementSeen, JSON.stringify({ day: announcement.day, ids: [...ids] }));
  }

  /** The ids stored for that day; empty when the record is absent, of another day or malformed. */
  async _readForDay(day: string): Promise<Set<string>> {
    const text = await this.read(StorageKeys.announcementSeen);
    if (text === null) return new Set();
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      return new Set();
    }
    if (record === null || typeof record !== 'object' || Array.isArray(record)) return new Set();
    const { day: storedDay, ids } = record as Record<string, unknown>;
    if (storedDay !== day || !Array.isArray(ids)) return new Set();
    return new Set(ids.filter((id): id is string => typeof id === 'string'));
  }
}
