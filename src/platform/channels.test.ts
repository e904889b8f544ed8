/*
 * Pins down the in-process channels: handlerChannel must route a call to its handler and turn an
 * absent one into a MissingPluginException, and LocalEventChannel must deliver to its listeners
 * until they cancel.
 */
import { describe, expect, it } from 'vitest';
import { handlerChannel, LocalEventChannel, MissingPluginException, PlatformException } from './channels';

type Schema = { ping: { args: { n: number }; result: number }; other: { args: undefined; result: null } };

describe('in-process channels', () => {
  it('answers with its handlers; a method without one is a missing implementation', async () => {
    const channel = handlerChannel<Schema>('com.tavrin/test', {
      ping: async ({ n }) => {
        if (n < 0) throw new PlatformException('NEGATIVE', 'n must not be negative');
        return n + 1;
      },
    });
    expect(await channel.invokeMethod('ping', { n: 1 })).toBe(2);
    await expect(channel.invokeMethod('ping', { n: -1 })).rejects.toMatchObject({ code: 'NEGATIVE' });
    // invokeMethod is async, so its throw arrives as a rejection; one promise is kept so both
    // checks look at the same error.
    const missing = channel.invokeMethod('other', undefined);
    await expect(missing).rejects.toBeInstanceOf(MissingPluginException);
    await expect(missing).rejects.toMatchObject({ channel: 'com.tavrin/test', method: 'other' });
  });

  // These names sit on Object.prototype, so a plain handlers[method] lookup on {} would find and
  // call them; the own-property check prevents that.
  it.each(['toString', 'constructor', 'hasOwnProperty'])('does not answer %s, which only the handler object has', async (method) => {
    const channel = handlerChannel<Schema>('com.tavrin/test', {});
    await expect(channel.invokeMethod(method as 'other', undefined)).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('delivers events and errors until cancelled', () => {
    const channel = new LocalEventChannel<number>('com.tavrin/events');
    const seen: unknown[] = [];
    const cancel = channel.listen(
      (n) => seen.push(n),
      (e) => seen.push(`error:${String(e)}`),
    );
    channel.emit(1);
    channel.emitError('boom');
    // Cancelling removes the entry from the set, so the 2 emitted next reaches nobody.
    cancel();
    channel.emit(2);
    expect(seen).toEqual([1, 'error:boom']);
    expect(channel.listenerCount).toBe(0);
  });
});
