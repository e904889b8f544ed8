import type { KeyValueStore } from '../platform/key-value-store';

export type StorageReader = (key: string) => Promise<string | null>;
export type StorageWriter = (key: string, value: string | null) => Promise<void>;

/** A reading of several keys taken at one moment; see `SecureSessionStorage.holdReading`. */
export interface HeldReading {
  /** Reads of its keys go to the store again from now on. */
  release(): void;
}

interface Reading {
  readonly values: Promise<Map<string, string | null>>;
  /** The keys whose first read it still answers: neither read nor written since it was taken. */
  readonly unread: Set<string>;
}

/**
 * The app's one handle on the encrypted store. Components outside the controller get
 * the bound `reader` and `writer` instead of the object. Errors of the store reach the
 * caller unchanged; each caller decides what a failed read or write means.
 */
export class SecureSessionStorage {
  readonly reader: StorageReader;
  readonly writer: StorageWriter;
  private reading: Reading | null = null;

  constructor(private readonly store: KeyValueStore) {
    this.reader = (key) => this.read(key);
    this.writer = (key, value) => this.write(key, value);
  }

  read(key: string): Promise<string | null> {
    const reading = this.reading;
    if (reading !== null && reading.unread.delete(key)) return reading.values.then((values) => values.get(key) ?? null);
    return this.store.read(key);
  }

  /** Writing null deletes the key (also when it does not exist). */
  write(key: string, value: string | null): Promise<void> {
    this.reading?.unread.delete(key);
    return this.store.write(key, value);
  }

  /** Writes that land together, in one round trip where the store can. */
  writeMany(entries: ReadonlyArray<readonly [key: string, value: string | null]>): Promise<void> {
    for (const [key] of entries) this.reading?.unread.delete(key);
    if (this.store.writeMany) return this.store.writeMany(entries);
    return Promise.all(entries.map(([key, value]) => this.store.write(key, value))).then(() => undefined);
  }

  /**
   * Reads `keys` now, together (one round trip where the store can), and answers the first read
   * of each from that reading until it is released. Start-up reads a dozen keys one after another
   * as each step needs them; this way they wait on the store once. It is a reading at one moment,
   * not a cache: each key is answered from it once, and a key written since is read from the store.
   */
  holdReading(keys: readonly string[]): HeldReading {
    const values = this.store.readMany
      ? this.store.readMany(keys)
      : Promise.all(keys.map((key) => this.store.read(key))).then((read) => new Map(keys.map((key, i) => [key, read[i]])));
    // A failed reading fails the reads it answers, as each read would have failed; unread, it is no error.
    values.catch(() => undefined);
    const reading: Reading = { values, unread: new Set(keys) };
    this.reading = reading;
    return {
      release: () => {
        if (this.reading === reading) this.reading = null;
      },
    };
  }
}
