// The Android binding of the platform channels: one Capacitor plugin per channel name.
//
// Conventions shared with the native side:
// - the plugin of channel "com.tavrin/node_latency" is registered as "TavrinNodeLatency"
//   (see `pluginNameFor`), the same for every method and event channel;
// - a method is called with its argument map (an empty map when it takes none) and
//   resolves with {"value": result}; no value, or null, is "nothing";
// - a failure rejects with the native error code as a text in `code`; Capacitor's
//   "UNIMPLEMENTED" means the plugin or the method does not exist on this device;
// - an event channel's plugin notifies listeners of "event" with {"value": event} and of
//   "error" with {"code", "message"} for errors on the stream.
//
// The object that registerPlugin returns is a proxy that answers every property,
// `then` included: awaiting it, or returning it from an async function, would call a
// native method named "then". It therefore never leaves this module, is never awaited,
// and only its method functions are called.
import {
  MissingPluginException,
  PlatformException,
  type ChannelContract,
  type EventChannel,
  type MethodChannel,
  type MethodSchema,
  type PlatformChannels,
} from '../channels';

/** Capacitor's code for a plugin or method that has no implementation on this platform. */
export const UNIMPLEMENTED = 'UNIMPLEMENTED';

/** What the binding needs of @capacitor/core. */
export type RegisterPlugin = (pluginName: string) => unknown;

interface ListenerHandle {
  remove(): Promise<void> | void;
}

/** "com.tavrin/node_latency" → "TavrinNodeLatency"; a leading "com." is dropped. */
export function pluginNameFor(channelName: string): string {
  return channelName
    .replace(/^com\./, '')
    .split(/[^A-Za-z0-9]+/)
    .filter((part) => part !== '')
    .map((part) => part[0].toUpperCase() + part.slice(1))
    .join('');
}

function messageOf(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return typeof error === 'string' && error !== '' ? error : undefined;
}

/**
 * Turns what a rejected native call carries into the app's platform errors: the code as
 * a text in `code`, Capacitor's "UNIMPLEMENTED" as a missing plugin.
 */
export function decodeNativeError(error: unknown, channel: string, method?: string): Error {
  if (error instanceof PlatformException || error instanceof MissingPluginException) return error;
  const raw = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  const code = typeof raw === 'string' && raw !== '' ? raw : typeof raw === 'number' ? String(raw) : null;
  if (code === UNIMPLEMENTED) return new MissingPluginException(channel, method);
  const details = typeof error === 'object' && error !== null ? (error as { data?: unknown }).data : undefined;
  return new PlatformException(code ?? 'UNKNOWN', messageOf(error) ?? (code ?? 'native call failed'), details);
}

/** The "value" member of a plugin's answer; anything else is nothing. */
export function unwrapNativeResult(answer: unknown): unknown {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
  const value = (answer as { value?: unknown }).value;
  return value === undefined ? null : value;
}

/** Reads a member without letting a throwing getter escape. */
function member(target: unknown, name: string): unknown {
  try {
    return (target as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

export interface AndroidChannelsOptions {
  /** @capacitor/core's registerPlugin (a fake in tests). */
  registerPlugin: RegisterPlugin;
}

export class AndroidChannels implements PlatformChannels {
  private readonly registerPlugin: RegisterPlugin;
  // Capacitor refuses to register a name twice, so each plugin is registered once here.
  private readonly plugins = new Map<string, unknown>();

  constructor(options: AndroidChannelsOptions) {
    this.registerPlugin = options.registerPlugin;
  }

  methodChannel<S extends MethodSchema>(contract: ChannelContract<S, unknown>): MethodChannel<S> {
    const name = contract.name;
    return {
      name,
      invokeMethod: async (method, args) => {
        const answer = await this.call(name, method, args === undefined || args === null ? {} : args);
        return unwrapNativeResult(answer) as never;
      },
    };
  }

  eventChannel<E>(contract: ChannelContract<MethodSchema, E>): EventChannel<E> {
    const name = contract.eventChannel ?? contract.name;
    return {
      name,
      listen: (onEvent, onError) => this.listen(name, (value) => onEvent(value as E), onError),
    };
  }

  /** Calls one plugin method and returns its answer (a plain promise, never the plugin itself). */
  private async call(channel: string, method: string, args: unknown): Promise<unknown> {
    let pending: unknown;
    try {
      const fn = member(this.plugin(channel), method);
      if (typeof fn !== 'function') throw new MissingPluginException(channel, method);
      pending = (fn as (options: unknown) => unknown)(args);
    } catch (error) {
      throw decodeNativeError(error, channel, method);
    }
    try {
      return await pending;
    } catch (error) {
      throw decodeNativeError(error, channel, method);
    }
  }

  private listen(channel: string, onEvent: (value: unknown) => void, onError?: (error: unknown) => void): () => void {
    let cancelled = false;
    const handles: Array<Promise<ListenerHandle | null>> = [];
    const report = (error: unknown) => {
      if (!cancelled) onError?.(decodeNativeError(error, channel));
    };
    const subscribe = (eventName: string, deliver: (data: unknown) => void) => {
      let registration: unknown;
      try {
        const add = member(this.plugin(channel), 'addListener');
        if (typeof add !== 'function') throw new MissingPluginException(channel);
        registration = (add as (name: string, fn: (data: unknown) => void) => unknown)(eventName, (data) => {
          if (!cancelled) deliver(data);
        });
      } catch (error) {
        report(error);
        return;
      }
      handles.push(
        Promise.resolve(registration).then(
          (handle) => (typeof member(handle, 'remove') === 'function' ? (handle as ListenerHandle) : null),
          (error: unknown) => {
            report(error);
            return null;
          },
        ),
      );
    };
    subscribe('event', (data) => onEvent(unwrapNativeResult(data)));
    subscribe('error', (data) => report(data));
    return () => {
      if (cancelled) return;
      cancelled = true;
      for (const handle of handles) {
        void handle.then(async (h) => {
          try {
            await h?.remove();
          } catch {
            // The listener is gone with the plugin; nothing else to release.
          }
        });
      }
    };
  }

  private plugin(channel: string): unknown {
    let plugin = this.plugins.get(channel);
    if (plugin === undefined) {
      plugin = this.registerPlugin(pluginNameFor(channel));
      this.plugins.set(channel, plugin);
    }
    return plugin;
  }
}
