/*
 * Checks the secure store against an in-memory native side reached through a handler channel.
 * Options make that side slow, failing or odd in its answers, while `values` shows the final state
 * and `applied` the order in which writes finished. The tests cover round trips, write order,
 * answers of the wrong type and the wrapping of native failures.
 */
import { describe, expect, it } from 'vitest';
import {
  PlatformException,
  handlerChannel,
  type ChannelContract,
  type EventChannel,
  type MethodChannel,
  type MethodSchema,
  type PlatformChannels,
} from '../channels';
import { KeyValueStoreError } from '../key-value-store';
import { AndroidSecureStore, secureStoreChannel } from './secure-store';

/** A native store whose answers can be slowed down or made odd per key. */
function nativeStore(options: { delays?: Record<string, number>; readAnswer?: (key: string) => unknown; fail?: string } = {}) {
  const values = new Map<string, string>();
  const applied: string[] = [];
  const channel = handlerChannel<MethodSchema>(secureStoreChannel.name, {
    // A configured failure comes first, then a scripted answer, and only then the stored value; an
    // unknown key reads as null.
    read: async (args) => {
      const { key } = args as { key: string };
      if (options.fail) throw new PlatformException(options.fail);
      if (options.readAnswer) return options.readAnswer(key);
      return values.get(key) ?? null;
    },
    write: async (args) => {
      const { key, value } = args as { key: string; value: string | null };
      if (options.fail) throw new PlatformException(options.fail);
      // The delay is looked up by the value written, not by the key, so two writes to one key can
      // take different times. The map changes only after the wait.
      await new Promise((resolve) => setTimeout(resolve, options.delays?.[value ?? ''] ?? 0));
      if (value === null) values.delete(key);
      else values.set(key, value);
      applied.push(`${key}=${value}`);
      return null;
    },
  });
  const channels: PlatformChannels = {
    // The contract is ignored: whichever one is asked for, the caller gets the same handler
    // channel.
    methodChannel: <S extends MethodSchema>(_c: ChannelContract<S, unknown>) => channel as unknown as MethodChannel<S>,
    eventChannel: <E>() => ({}) as EventChannel<E>,
  };
  return { store: new AndroidSecureStore(channels), values, applied };
}

describe('AndroidSecureStore', () => {
  it('reads what was written, and writing null deletes', async () => {
    const { store } = nativeStore();
    expect(await store.read('token')).toBeNull();
    await store.write('token', 'abc');
    expect(await store.read('token')).toBe('abc');
    await store.write('token', null);
    expect(await store.read('token')).toBeNull();
  });

  it('lands writes in the order issued even when the native side is slower for the first', async () => {
    const { store, values, applied } = nativeStore({ delays: { first: 30 } });
    // Both writes are issued before either is awaited. Were they passed on at once, "second" would
    // land while "first" waits its 30 ms, leaving "first" as the final value.
    const writes = [store.write('k', 'first'), store.write('k', 'second')];
    await Promise.all(writes);
    expect(applied).toEqual(['k=first', 'k=second']);
    expect(values.get('k')).toBe('second');
  });

  it.each([
    ['a number', 7],
    ['a map', { value: 'x' }],
  ])('refuses a read answered with %s', async (_label, answer) => {
    const { store } = nativeStore({ readAnswer: () => answer });
    await expect(store.read('token')).rejects.toBeInstanceOf(KeyValueStoreError);
  });

  it('turns native failures into store errors that keep the cause, and keeps working afterwards', async () => {
    const { store } = nativeStore({ fail: 'KEYSTORE_UNAVAILABLE' });
    // One read is kept and asserted on twice, so both checks see the same rejection.
    const read = store.read('token');
    await expect(read).rejects.toBeInstanceOf(KeyValueStoreError);
    await expect(read).rejects.toMatchObject({ cause: { code: 'KEYSTORE_UNAVAILABLE' } });
    // The write follows a failed read on the same store and still has to settle with its own store
    // error.
    await expect(store.write('token', 'x')).rejects.toBeInstanceOf(KeyValueStoreError);
  });
});
