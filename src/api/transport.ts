// The connection layer under the API client: pools of kept-alive connections per
// generation, so that every connection can be dropped at once when the network changed.
import {
  HttpClientError,
  type CancelSignal,
  type HttpClient,
  type HttpClientFactory,
  type HttpHeaders,
  type HttpRequest,
  type HttpResponse,
} from '../platform/http';
import { systemTimers, type Timers } from '../core/timers';

/** How long a retired pool may keep serving bodies that are still being read. */
export const retiredPoolGraceMs = 35_000;

const closedMessage = 'API client is closed';

class _Pool {
  inFlight = 0;
  retireTimer: unknown = null;
  closed = false;

  constructor(
    readonly client: HttpClient,
    private readonly timers: Timers,
  ) {}

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.retireTimer !== null) {
      this.timers.clearTimeout(this.retireTimer);
      this.retireTimer = null;
    }
    this.client.close();
  }
}

export interface ApiTransportOptions {
  /** The platform's default client constructor: one fresh client per call. */
  readonly clientFactory: HttpClientFactory;
  readonly timers?: Timers;
}

export class ApiTransport implements HttpClient {
  private readonly clientFactory: HttpClientFactory;
  private readonly timers: Timers;
  private _current: _Pool;
  private readonly retired = new Set<_Pool>();
  private readonly freshClients = new Set<HttpClient>();
  private closed = false;
  private _generation = 0;

  constructor(options: ApiTransportOptions) {
    this.clientFactory = options.clientFactory;
    this.timers = options.timers ?? systemTimers;
    this._current = this._newPool();
  }

  get generation(): number {
    return this._generation;
  }

  async send(request: HttpRequest, signal?: CancelSignal): Promise<HttpResponse> {
    if (this.closed) throw new HttpClientError(closedMessage, request.url);
    const pool = this._current;
    pool.inFlight += 1;
    let response: HttpResponse;
    try {
      response = await pool.client.send(request, signal);
    } catch (err) {
      this._release(pool);
      throw err;
    }
    return new PooledResponse(response, this, pool);
  }

  /** One response of `pool` is over: its body was read, failed or was cancelled. */
  _release(pool: _Pool): void {
    pool.inFlight -= 1;
    if (pool.inFlight === 0 && this.retired.has(pool)) this._retire(pool);
  }

  async withFreshConnection<T>(action: (client: HttpClient) => Promise<T>): Promise<T> {
    if (this.closed) throw new HttpClientError(closedMessage);
    const client = this.clientFactory();
    this.freshClients.add(client);
    try {
      return await action(client);
    } finally {
      if (this.freshClients.delete(client)) client.close();
    }
  }

  reset(options: { expectedGeneration?: number } = {}): void {
    if (this.closed) return;
    if (options.expectedGeneration !== undefined && options.expectedGeneration !== this._generation) return;
    const old = this._current;
    this._current = this._newPool();
    this._generation += 1;
    this.retired.add(old);
    if (old.inFlight !== 0) {
      // Closing an old pool must not keep a tool's process alive on its own.
      old.retireTimer = this.timers.setTimeout(() => this._retire(old), retiredPoolGraceMs, { background: true });
    } else {
      this._retire(old);
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this._current.close();
    for (const client of this.freshClients) client.close();
    this.freshClients.clear();
    for (const pool of [...this.retired]) {
      this.retired.delete(pool);
      pool.close();
    }
  }

  private _retire(pool: _Pool): void {
    this.retired.delete(pool);
    pool.close();
  }

  private _newPool(): _Pool {
    return new _Pool(this.clientFactory(), this.timers);
  }
}

/** A response of a pool, which counts as in flight there until its body is over. */
class PooledResponse implements HttpResponse {
  readonly status: number;
  readonly reasonPhrase: string;
  readonly headers: HttpHeaders;
  readonly contentLength: number | null;
  readonly isRedirect: boolean;
  readonly persistentConnection: boolean;
  readonly request: HttpRequest;
  readonly readAll?: () => Promise<Uint8Array>;
  private stream: ReadableStream<Uint8Array> | null = null;
  private released = false;

  constructor(
    private readonly response: HttpResponse,
    private readonly transport: ApiTransport,
    private readonly pool: _Pool,
  ) {
    this.status = response.status;
    this.reasonPhrase = response.reasonPhrase;
    this.headers = response.headers;
    this.contentLength = response.contentLength;
    this.isRedirect = response.isRedirect;
    this.persistentConnection = response.persistentConnection;
    this.request = response.request;
    const readAll = response.readAll;
    if (readAll !== undefined) this.readAll = releasingReader(readAll, this);
  }

  get body(): ReadableStream<Uint8Array> {
    this.stream ??= forwardBody(this.response.body, this);
    return this.stream;
  }

  /** Runs once, however often it is called. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.transport._release(this.pool);
  }
}

/** `readAll` of a pooled response: the inner one, releasing the response however it ends. */
function releasingReader(readAll: () => Promise<Uint8Array>, response: PooledResponse): () => Promise<Uint8Array> {
  return async () => {
    try {
      return await readAll();
    } finally {
      response.release();
    }
  };
}

/** Forwards every chunk of `source`; the response is released when it ends, fails or is cancelled. */
function forwardBody(source: ReadableStream<Uint8Array>, response: PooledResponse): ReadableStream<Uint8Array> {
  const release = (): void => response.release();
  const reader = source.getReader();
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = await reader.read();
        } catch (err) {
          release();
          controller.error(err);
          return;
        }
        if (next.done) {
          release();
          controller.close();
        } else {
          controller.enqueue(next.value);
        }
      },
      async cancel(reason) {
        release();
        await reader.cancel(reason).catch(() => undefined);
      },
    },
    { highWaterMark: 0 },
  );
}
