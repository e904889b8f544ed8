// The Android encrypted key-value store: a Keystore-backed native plugin (values
// encrypted at rest under a key that never leaves the keystore; contents that no longer
// decrypt are wiped and the store starts empty; its files are excluded from backups).
// This module only carries the calls; operations run one after the other, so writes
// land in the order issued.
import { defineChannel, type MethodChannel, type PlatformChannels, type SchemaOf } from '../channels';
import { KeyValueStoreError, type KeyValueStore } from '../key-value-store';

export const secureStoreChannel = defineChannel<{
  read: { args: { key: string }; result: string | null };
  /** A null value deletes the key. */
  write: { args: { key: string; value: string | null }; result: null };
}>('com.tavrin/secure_store');

function storeError(operation: string, key: string, cause: unknown): KeyValueStoreError {
  const detail = cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause);
  return new KeyValueStoreError(`secure store ${operation} of "${key}" failed (${detail})`, { cause });
}

export class AndroidSecureStore implements KeyValueStore {
  private readonly channel: MethodChannel<SchemaOf<typeof secureStoreChannel>>;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(channels: PlatformChannels) {
    this.channel = channels.methodChannel(secureStoreChannel);
  }

  read(key: string): Promise<string | null> {
    return this.enqueue(async () => {
      let value: unknown;
      try {
        value = await this.channel.invokeMethod('read', { key });
      } catch (error) {
        throw storeError('read', key, error);
      }
      if (value === null || value === undefined) return null;
      if (typeof value !== 'string') throw storeError('read', key, new TypeError(`the store answered a ${typeof value}`));
      return value;
    });
  }

  write(key: string, value: string | null): Promise<void> {
    return this.enqueue(async () => {
      try {
        await this.channel.invokeMethod('write', { key, value });
      } catch (error) {
        throw storeError('write', key, error);
      }
    });
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation, operation);
    this.queue = result.catch(() => undefined);
    return result;
  }
}
