// Method and event channels: the only way the app reaches native facilities.
// Each facility is one named channel whose contract is a typed schema, so that the
// Android binding and the simulated device are both checked against the same shape.

/** A native call that failed; `code` is the native side's error code as a text. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
  }
}

/** The channel, or the method on it, has no implementation on this platform. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
  constructor(
    readonly channel: string,
    readonly method?: string,
  ) {
    super(method ? `No implementation for ${method} on channel ${channel}` : `No implementation for channel ${channel}`);
  }
}

/** Method name → argument and result types of one channel. */
export type MethodSchema = Record<string, { args: unknown; result: unknown }>;

export interface MethodChannel<S extends MethodSchema> {
  readonly name: string;
  invokeMethod<M extends keyof S & string>(method: M, args: S[M]['args']): Promise<S[M]['result']>;
}

/** A stream of native events; `listen` returns the cancel function. */
export interface EventChannel<E> {
  readonly name: string;
  listen(onEvent: (event: E) => void, onError?: (error: unknown) => void): () => void;
}

/** The written-down contract of one native facility. */
export interface ChannelContract<S extends MethodSchema, E = never> {
  readonly name: string;
  /** Name of the event channel that belongs to this facility, if it has one. */
  readonly eventChannel?: string;
  /** Phantom members that carry the types; never read at run time. */
  readonly _schema?: S;
  readonly _event?: E;
}

export function defineChannel<S extends MethodSchema, E = never>(name: string, eventChannel?: string): ChannelContract<S, E> {
  return eventChannel === undefined ? { name } : { name, eventChannel };
}

/** What a platform answers a method channel with: one async handler per method. */
export type MethodHandlers<S extends MethodSchema> = {
  [M in keyof S]: (args: S[M]['args']) => Promise<S[M]['result']>;
};

export type SchemaOf<C> = C extends ChannelContract<infer S, unknown> ? S : never;
export type EventOf<C> = C extends ChannelContract<MethodSchema, infer E> ? E : never;

/** The platform's channel registry, chosen once at start-up. */
export interface PlatformChannels {
  methodChannel<S extends MethodSchema>(contract: ChannelContract<S, unknown>): MethodChannel<S>;
  eventChannel<E>(contract: ChannelContract<MethodSchema, E>): EventChannel<E>;
}

/** A method channel answered by in-process handlers (simulated device, tests). */
export function handlerChannel<S extends MethodSchema>(name: string, handlers: Partial<MethodHandlers<S>>): MethodChannel<S> {
  return {
    name,
    async invokeMethod(method, args) {
      // Only the handlers given: "toString" and the like are not methods of the channel.
      const handler = Object.hasOwn(handlers, method) ? handlers[method] : undefined;
      if (!handler) throw new MissingPluginException(name, method);
      return handler(args);
    },
  };
}

/** An event channel fed from in-process code (simulated device, tests). */
export class LocalEventChannel<E> implements EventChannel<E> {
  private readonly listeners = new Set<{ onEvent: (e: E) => void; onError?: (err: unknown) => void }>();
  constructor(readonly name: string) {}

  listen(onEvent: (event: E) => void, onError?: (error: unknown) => void): () => void {
    const entry = onError ? { onEvent, onError } : { onEvent };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(event: E): void {
    for (const l of [...this.listeners]) l.onEvent(event);
  }

  emitError(error: unknown): void {
    for (const l of [...this.listeners]) l.onError?.(error);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
