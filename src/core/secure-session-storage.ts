import type { KeyValueStore } from '../platform/key-value-store';

export type StorageReader = (key: string) => Promise<string | null>;
export type StorageWriter = (key: string, value: string | null) => Promise<void>;

/**
 * The app's one handle on the encrypted store. Components outside the controller get
 * the bound `reader` and `writer` instead of the object. Errors of the store reach the
 * caller unchanged; each caller decides what a failed read or write means.
 */
export class SecureSessionStorage {
  readonly reader: StorageReader;
  readonly writer: StorageWriter;

  constructor(private readonly store: KeyValueStore) {
    this.reader = (key) => this.read(key);
    this.writer = (key, value) => this.write(key, value);
  }

  read(key: string): Promise<string | null> {
    return this.store.read(key);
  }

  /** Writing null deletes the key (also when it does not exist). */
  write(key: string, value: string | null): Promise<void> {
    return this.store.write(key, value);
  }
}
