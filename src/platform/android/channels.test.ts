/*
 * Checks how AndroidChannels carries method calls and event streams over Capacitor plugins, along
 * with the helpers that name plugins, unwrap answers and translate errors. FakeCapacitor stands in
 * for the native side: its registerPlugin is handed to AndroidChannels, and it records
 * registrations, calls, listeners and any access that treats a plugin as a promise. Tests of calls
 * look at what reached the plugin and what came back. Tests of events push data through notify,
 * then cancel and check that no listener is left.
 */
import { describe, expect, it } from 'vitest';
import { nodeLatencyChannel, updateChannel } from '../app-channels';
import { MissingPluginException, PlatformException, defineChannel } from '../channels';
import { AndroidChannels, decodeNativeError, pluginNameFor, unwrapNativeResult } from './channels';

type Method = (options: unknown) => Promise<unknown>;

/**
 * A stand-in for Capacitor's plugin proxy: every property is a function, `then`
 * included, and an unknown method rejects with "UNIMPLEMENTED" as Capacitor does.
 */
class FakeCapacitor {
  readonly registered: string[] = [];
  /**
   * Names of plugins whose `then` was called. It has to stay empty, since a call means that a
   * plugin proxy was awaited or returned from an async function.
   */
  readonly thenCalls: string[] = [];
  readonly calls: Array<{ plugin: string; method: string; options: unknown }> = [];
  readonly listeners = new Map<string, Array<{ eventName: string; fn: (data: unknown) => void; removed: boolean }>>();
  /**
   * When set, addListener rejects with this value even though the plugin exists.
   */
  listenerFailure: unknown = null;

  constructor(private readonly plugins: Record<string, Record<string, Method>>) {}

  /**
   * Delivers synchronously, so a test can check the result on the next line. Listeners marked as
   * removed are passed over, as are those for another event name.
   */
  notify(plugin: string, eventName: string, data: unknown): void {
    for (const l of this.listeners.get(plugin) ?? []) if (!l.removed && l.eventName === eventName) l.fn(data);
  }

  active(plugin: string): number {
    return (this.listeners.get(plugin) ?? []).filter((l) => !l.removed).length;
  }

  /**
   * An arrow function in a field, because tests pass it on as a bare function and it still needs
   * `this`.
   */
  readonly registerPlugin = (name: string): unknown => {
    this.registered.push(name);
    const methods = this.plugins[name];
    return new Proxy(
      {},
      {
        get: (_target, prop) => {
          const key = String(prop);
          // JavaScript calls `then` on an object that is awaited or used to resolve a promise. The
          // promise returned here is beside the point: the resolve callbacks in `args` are never
          // called, so such an await would hang forever.
          if (key === 'then') {
            return (...args: unknown[]) => {
              this.thenCalls.push(name);
              void args;
              return new Promise(() => undefined);
            };
          }
          if (key === 'addListener') {
            return (eventName: string, fn: (data: unknown) => void) => {
              // Registering an unknown plugin succeeds, and the failure shows up only as a
              // rejection once something is called on it.
              if (!methods) return Promise.reject(Object.assign(new Error(`"${name}" plugin is not implemented on android`), { code: 'UNIMPLEMENTED' }));
              if (this.listenerFailure) return Promise.reject(this.listenerFailure);
              // Removal sets a flag on the shared entry instead of taking it out of the list, so
              // both notify and active see it at once.
              const entry = { eventName, fn, removed: false };
              this.listeners.set(name, [...(this.listeners.get(name) ?? []), entry]);
              return Promise.resolve({ remove: async () => void (entry.removed = true) });
            };
          }
          return (options: unknown) => {
            // The call is noted before the method is looked up, so calls that fail as
            // unimplemented are recorded too.
            this.calls.push({ plugin: name, method: key, options });
            const method = methods?.[key];
            if (!method) return Promise.reject(Object.assign(new Error(`"${name}.${key}()" is not implemented on android`), { code: 'UNIMPLEMENTED' }));
            return method(options);
          };
        },
      },
    );
  };
}

describe('pluginNameFor', () => {
  it.each([
    ['com.tavrin/node_latency', 'TavrinNodeLatency'],
    ['com.tavrin/update', 'TavrinUpdate'],
    ['com.tavrin/game_apps', 'TavrinGameApps'],
    ['com.tavrin/vpn_engine_status', 'TavrinVpnEngineStatus'],
    ['com.tavrin/secure_store', 'TavrinSecureStore'],
  ])('%s → %s', (channel, plugin) => {
    // In these cases the part after the slash is split at its underscores, each word is
    // capitalised and the prefix is put in front: `vpn_engine_status` gives
    // `TavrinVpnEngineStatus`.
    expect(pluginNameFor(channel)).toBe(plugin);
  });
});

describe('decodeNativeError', () => {
  it.each([
    ['a code and a message', Object.assign(new Error('bad config'), { code: 'INVALID_CONFIG' }), 'INVALID_CONFIG', 'bad config'],
    ['a numeric code', { code: 42, message: 'odd' }, '42', 'odd'],
    ['no code', new Error('boom'), 'UNKNOWN', 'boom'],
    ['an empty code', { code: '', message: 'x' }, 'UNKNOWN', 'x'],
    ['a bare text', 'went wrong', 'UNKNOWN', 'went wrong'],
    ['nothing at all', undefined, 'UNKNOWN', 'native call failed'],
  ])('%s', (_label, error, code, message) => {
    // The code comes out as text even when it was the number 42, and a missing or empty one
    // becomes UNKNOWN. A bare string serves as the message, and with no error at all a fixed
    // message is used.
    const decoded = decodeNativeError(error, 'com.tavrin/update', 'versionCode');
    expect(decoded).toBeInstanceOf(PlatformException);
    expect(decoded).toMatchObject({ code, message });
  });

  it('keeps the native data as details and turns UNIMPLEMENTED into a missing plugin', () => {
    expect(decodeNativeError({ code: 'GAME_NOT_INSTALLED', message: 'm', data: { pkg: 'a' } }, 'c')).toMatchObject({ details: { pkg: 'a' } });
    // UNIMPLEMENTED is the one code here that changes the error type. Channel and method are
    // carried along so the caller can tell which call had no native counterpart.
    const missing = decodeNativeError({ code: 'UNIMPLEMENTED', message: 'not here' }, 'com.tavrin/update', 'versionCode');
    expect(missing).toBeInstanceOf(MissingPluginException);
    expect(missing).toMatchObject({ channel: 'com.tavrin/update', method: 'versionCode' });
  });
});

describe('unwrapNativeResult', () => {
  it.each([
    [{ value: 84 }, 84],
    [{ value: 'x' }, 'x'],
    [{ value: false }, false],
    [{ value: [1, 2] }, [1, 2]],
    [{ value: null }, null],
    [{}, null],
    [undefined, null],
    [null, null],
    ['bare', null],
    [[{ value: 1 }], null],
  ])('%j → %j', (answer, value) => {
    // The answer is taken only from the `value` key of a plain object. A false value has to
    // survive, so presence counts, not truth, while a bare string or an array around such an
    // object gives null.
    expect(unwrapNativeResult(answer)).toEqual(value);
  });
});

describe('AndroidChannels method channels', () => {
  it('calls the plugin method with the argument map, unwraps the answer and never treats the plugin as a promise', async () => {
    // `echo` returns the options the plugin received, so comparing the result also proves that the
    // arguments arrived unchanged.
    const fake = new FakeCapacitor({
      TavrinNodeLatency: { measure: async (o) => ({ value: { valid: true, items: [{ id: 1, ms: 12.6 }], echo: o } }) },
      TavrinUpdate: { versionCode: async () => ({ value: 84 }), versionName: async () => ({}) },
    });
    const channels = new AndroidChannels({ registerPlugin: fake.registerPlugin });
    const args = { force: true, nodes: [{ id: 1, host: 'a.example.net', port: 443 }] };
    expect(await channels.methodChannel(nodeLatencyChannel).invokeMethod('measure', args)).toEqual({
      valid: true,
      items: [{ id: 1, ms: 12.6 }],
      echo: args,
    });
    const update = channels.methodChannel(updateChannel);
    expect(await update.invokeMethod('versionCode', undefined)).toBe(84);
    // The plugin answers with an empty object, which has no `value`, so the caller gets null and
    // not undefined.
    expect(await update.invokeMethod('versionName', undefined)).toBeNull();
    // A method without arguments is sent an empty map; each plugin is registered once.
    expect(fake.calls.find((c) => c.method === 'versionCode')?.options).toEqual({});
    // Asks for the same channel a second time. The registration list below still names the plugin
    // once, so the first registration must be reused.
    await channels.methodChannel(updateChannel).invokeMethod('versionCode', undefined);
    expect(fake.registered).toEqual(['TavrinNodeLatency', 'TavrinUpdate']);
    expect(fake.thenCalls).toEqual([]);
  });

  it.each([
    ['a rejected call', async () => Promise.reject(Object.assign(new Error('no game'), { code: 'GAME_NOT_INSTALLED' })), PlatformException, 'GAME_NOT_INSTALLED'],
    ['a method that throws at once', () => { throw Object.assign(new Error('sync'), { code: 'BUSY' }); }, PlatformException, 'BUSY'],
    ['a method the native plugin lacks', async () => Promise.reject(Object.assign(new Error('x'), { code: 'UNIMPLEMENTED' })), MissingPluginException, undefined],
  ] as const)('%s', async (_label, method, type, code) => {
    const fake = new FakeCapacitor({ TavrinUpdate: { versionCode: method as Method } });
    // The call is made without await, so an error thrown at once by the plugin method would end
    // the test here. It has to come back as a rejection, like the other cases.
    const call = new AndroidChannels({ registerPlugin: fake.registerPlugin }).methodChannel(updateChannel).invokeMethod('versionCode', undefined);
    await expect(call).rejects.toBeInstanceOf(type);
    // The missing-plugin case has no expected code, because its type alone identifies it.
    if (code) await expect(call).rejects.toMatchObject({ code });
  });

  it('reports a plugin that is not installed at all as missing, for every method', async () => {
    const fake = new FakeCapacitor({});
    const update = new AndroidChannels({ registerPlugin: fake.registerPlugin }).methodChannel(updateChannel);
    // Compared by name and channel: the rejection from the fake has to be translated and must not
    // come through as a plain Error.
    await expect(update.invokeMethod('versionCode', undefined)).rejects.toMatchObject({ name: 'MissingPluginException', channel: 'com.tavrin/update' });
    expect(fake.thenCalls).toEqual([]);
  });

  it('reports a plugin object without the method as missing', async () => {
    // The property exists but is a string. Checking just for its presence would lead to a
    // TypeError when it is called.
    const channels = new AndroidChannels({ registerPlugin: () => ({ versionName: 'not a function' }) });
    await expect(channels.methodChannel(updateChannel).invokeMethod('versionName', undefined)).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('AndroidChannels event channels', () => {
  // The two names differ on purpose. A listener registered under the plugin of the method channel
  // would never hear from `TavrinTestStatus`.
  const statusContract = defineChannel<{ start: { args: undefined; result: null } }, unknown>('com.tavrin/test_engine', 'com.tavrin/test_status');

  it('delivers events and stream errors from the plugin named after the event channel until cancelled', async () => {
    const fake = new FakeCapacitor({ TavrinTestStatus: {} });
    const channel = new AndroidChannels({ registerPlugin: fake.registerPlugin }).eventChannel(statusContract);
    expect(channel.name).toBe('com.tavrin/test_status');
    const events: unknown[] = [];
    const errors: unknown[] = [];
    const cancel = channel.listen((e) => events.push(e), (e) => errors.push(e));
    await Promise.resolve();
    // Data arrives under the event name `event`, wrapped in `value` like a method answer. Stream
    // errors use the name `error` and are not wrapped.
    fake.notify('TavrinTestStatus', 'event', { value: { state: 'CONNECTED' } });
    fake.notify('TavrinTestStatus', 'event', { value: [1, 2, 3] });
    fake.notify('TavrinTestStatus', 'error', { code: 'STREAM_BROKEN', message: 'lost' });
    expect(events).toEqual([{ state: 'CONNECTED' }, [1, 2, 3]]);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ name: 'PlatformException', code: 'STREAM_BROKEN', message: 'lost' });

    cancel();
    // Sent straight after cancelling, with no turn of the event loop in between. The late event
    // must be held back even if the native removal is still under way.
    fake.notify('TavrinTestStatus', 'event', { value: 'late' });
    // Removal is asynchronous, so the timer lets the pending promises finish before the active
    // listeners are counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events).toHaveLength(2);
    expect(fake.active('TavrinTestStatus')).toBe(0);
    expect(fake.thenCalls).toEqual([]);
  });

  it('removes the listeners also when cancelled before the plugin confirmed them', async () => {
    const fake = new FakeCapacitor({ TavrinTestStatus: {} });
    const events: unknown[] = [];
    const cancel = new AndroidChannels({ registerPlugin: fake.registerPlugin }).eventChannel(statusContract).listen((e) => events.push(e));
    // The promise from addListener has not been handled yet, so there is no remove handle at this
    // point. The channel has to remember the cancellation and remove each listener when its handle
    // arrives, or it would stay registered for good.
    cancel();
    fake.notify('TavrinTestStatus', 'event', { value: 1 });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events).toEqual([]);
    expect(fake.active('TavrinTestStatus')).toBe(0);
  });

  it.each([
    ['a missing plugin', {}, null, MissingPluginException],
    ['a refused listener', { TavrinTestStatus: {} }, Object.assign(new Error('denied'), { code: 'DENIED' }), PlatformException],
  ] as const)('reports %s through the error callback', async (_label, plugins, failure, type) => {
    const fake = new FakeCapacitor(plugins as Record<string, Record<string, Method>>);
    fake.listenerFailure = failure;
    const errors: unknown[] = [];
    new AndroidChannels({ registerPlugin: fake.registerPlugin }).eventChannel(statusContract).listen(
      () => undefined,
      (e) => errors.push(e),
    );
    // listen itself returns normally. The refusal comes as a rejected promise and reaches the
    // error callback a little later.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The number of errors is left open, since event and error listeners may each be refused. What
    // counts is that at least one is reported and that all have the translated type.
    expect(errors.length).toBeGreaterThan(0);
    for (const e of errors) expect(e).toBeInstanceOf(type);
  });
});
