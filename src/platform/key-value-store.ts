// The encrypted key-value store: the app's only persistence.

export interface KeyValueStore {
  /** The stored text, or null when the key is absent. */
  read(key: string): Promise<string | null>;
  /** Writing null deletes the key. Writes land in the order issued. */
  write(key: string, value: string | null): Promise<void>;
  /**
   * Several keys read at one moment, in one round trip where the store can (absent keys map to
   * null). A store without it is read key by key.
   */
  readMany?(keys: readonly string[]): Promise<Map<string, string | null>>;
  /** Several writes that land together, after the writes issued before them. */
  writeMany?(entries: ReadonlyArray<readonly [key: string, value: string | null]>): Promise<void>;
}

/** The store could not be opened or used at all (as opposed to contents that no longer decrypt). */
export class KeyValueStoreError extends Error {
  override name = 'KeyValueStoreError';
}
