// The encrypted key-value store: the app's only persistence.

export interface KeyValueStore {
  /** The stored text, or null when the key is absent. */
  read(key: string): Promise<string | null>;
  /** Writing null deletes the key. Writes land in the order issued. */
  write(key: string, value: string | null): Promise<void>;
}

/** The store could not be opened or used at all (as opposed to contents that no longer decrypt). */
export class KeyValueStoreError extends Error {
  override name = 'KeyValueStoreError';
}
