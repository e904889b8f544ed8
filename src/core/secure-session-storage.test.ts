/*
 * Checks how a held reading answers reads, using memory stores. One store offers `readMany` and
 * logs its calls, which shows when a read reached it; the plain one exercises the key-by-key path.
 * Values are also set directly on the store, behind the storage's back, to tell held answers from
 * fresh ones.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../testing/memory-store';
import { SecureSessionStorage } from './secure-session-storage';

/** A memory store that counts its round trips and can read several keys at once. */
class CountingStore extends MemoryKeyValueStore {
  readonly calls: string[] = [];
  /**
   * When set, `readMany` logs its call and then rejects with this error.
   */
  failReadMany: Error | null = null;

  override read(key: string): Promise<string | null> {
    this.calls.push(`read ${key}`);
    return super.read(key);
  }

  async readMany(keys: readonly string[]): Promise<Map<string, string | null>> {
    this.calls.push(`readMany ${keys.join(',')}`);
    if (this.failReadMany) throw this.failReadMany;
    return new Map(keys.map((key) => [key, this.values.get(key) ?? null]));
  }
}

describe('a held reading', () => {
  it('answers the first read of each key from one reading; later reads, written keys and released readings go to the store', async () => {
    const store = new CountingStore();
    store.values.set('a', 'old a');
    store.values.set('b', 'b');
    const storage = new SecureSessionStorage(store);
    // `readMany` has no await, so it copies the values during this very call and the change to 'b'
    // below comes too late for it.
    const reading = storage.holdReading(['a', 'b', 'c']);
    store.values.set('b', 'changed elsewhere'); // after the reading was taken
    await storage.write('c', 'written');

    expect(await storage.read('a')).toBe('old a');
    expect(await storage.read('b')).toBe('b');
    expect(await storage.read('c')).toBe('written');
    expect(await storage.read('b')).toBe('changed elsewhere');
    // 'a' and the first 'b' cost no call of their own. 'c' left the reading when it was written,
    // and 'b' when it was first read.
    expect(store.calls).toEqual(['readMany a,b,c', 'read c', 'read b']);

    reading.release();
    store.values.set('x', 'x');
    expect(await storage.read('a')).toBe('old a');
    expect(store.calls.at(-1)).toBe('read a');
  });

  it('drops keys that writeMany writes, and a store without readMany is read key by key', async () => {
    const store = new MemoryKeyValueStore();
    store.values.set('a', '1');
    const storage = new SecureSessionStorage(store);
    storage.holdReading(['a', 'b']);
    // Without dropping the written keys, 'a' would still answer '1' from the reading, and 'b'
    // null.
    await storage.writeMany([
      ['b', '2'],
      ['a', null],
    ]);
    expect(await storage.read('a')).toBeNull();
    expect(await storage.read('b')).toBe('2');
  });

  it('fails the reads it answers when the store fails, and is no error while unread', async () => {
    const store = new CountingStore();
    store.failReadMany = new Error('store gone');
    const storage = new SecureSessionStorage(store);
    storage.holdReading(['a', 'b']);
    await expect(storage.read('a')).rejects.toThrow('store gone');
    // Unhandled rejections fail the run; 'b' is never read.
  });
});
