// The platform HTTP client contract. Bindings classify their failures into the
// error kinds below so that the API client can map them without knowing the platform.

export type HttpHeaders = ReadonlyArray<readonly [name: string, value: string]>;

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  /** Sent in this order, names as written. */
  readonly headers: HttpHeaders;
  readonly body?: Uint8Array;
  /** The service API never follows redirects; the update download may. */
  readonly followRedirects: boolean;
}

export interface HttpResponse {
  readonly status: number;
  readonly reasonPhrase: string;
  /** Header names lower-cased, in the order received. */
  readonly headers: HttpHeaders;
  /** From Content-Length, or null when the server sent none. */
  readonly contentLength: number | null;
  readonly isRedirect: boolean;
  readonly persistentConnection: boolean;
  readonly request: HttpRequest;
  /** The body; cancelling its reader stops reading early and frees the connection. */
  readonly body: ReadableStream<Uint8Array>;
  /**
   * Optional fast path: the whole body at once, without a stream (web streams are costly to
   * create on some runtimes). A response is read either through this or through `body`.
   */
  readonly readAll?: () => Promise<Uint8Array>;
}

/** Called once when a `CancelSignal` is aborted. */
export type CancelListener = (() => void) | { handleEvent(): void };

/**
 * What a client listens to for the caller's time limit: an `AbortSignal`, or a `Cancellation`
 * (the same shape without an EventTarget behind it, which a client making thousands of
 * requests a minute pays for on every one).
 */
export interface CancelSignal {
  readonly aborted: boolean;
  readonly reason: unknown;
  addEventListener(type: 'abort', listener: CancelListener, options?: { readonly once?: boolean }): void;
  removeEventListener(type: 'abort', listener: CancelListener): void;
}

/**
 * A signal and its controller in one: `abort` calls each listener once and drops them all.
 * As with an AbortSignal, a listener added after the abort is never called, a listener is added
 * once however often it is given, and abort's reason defaults to an "AbortError".
 */
export class Cancellation implements CancelSignal {
  private _aborted = false;
  private _reason: unknown = undefined;
  private first: CancelListener | null = null;
  private rest: CancelListener[] | null = null;

  get aborted(): boolean {
    return this._aborted;
  }

  get reason(): unknown {
    return this._reason;
  }

  // Every listener runs at most once anyway, so `once` changes nothing.
  addEventListener(type: 'abort', listener: CancelListener, _options?: { readonly once?: boolean }): void {
    if (type !== 'abort' || this._aborted || listener === this.first) return;
    if (this.first === null) {
      this.first = listener;
      return;
    }
    this.rest ??= [];
    if (!this.rest.includes(listener)) this.rest.push(listener);
  }

  removeEventListener(type: 'abort', listener: CancelListener): void {
    if (type !== 'abort') return;
    if (listener === this.first) {
      this.first = this.rest?.shift() ?? null;
      return;
    }
    const at = this.rest?.indexOf(listener) ?? -1;
    if (at >= 0) this.rest?.splice(at, 1);
  }

  abort(reason?: unknown): void {
    if (this._aborted) return;
    this._aborted = true;
    this._reason = reason === undefined ? abortReason() : reason;
    const listeners = this.first === null ? [] : [this.first, ...(this.rest ?? [])];
    this.first = null;
    this.rest = null;
    for (const listener of listeners) {
      try {
        if (typeof listener === 'function') listener();
        else listener.handleEvent();
      } catch (err) {
        // As an EventTarget does: the others still run, and the failure is reported, not thrown.
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }
}

function abortReason(): Error {
  return typeof DOMException === 'function'
    ? new DOMException('This operation was aborted', 'AbortError')
    : Object.assign(new Error('This operation was aborted'), { name: 'AbortError' });
}

export interface HttpClient {
  /**
   * Sends one request. The signal is the caller's time limit: one signal covers sending, the
   * head and the whole body; aborting fails the pending read with `HttpTimeoutError` when the
   * signal's reason is a timeout, else `HttpAbortError`.
   */
  send(request: HttpRequest, signal?: CancelSignal): Promise<HttpResponse>;
  /** Ends every connection of this client, also those still being read. */
  close(): void;
}

export type HttpClientFactory = () => HttpClient;

/** Any failure of the HTTP client itself (not of the server's answer). */
export class HttpClientError extends Error {
  override name = 'HttpClientError';
  constructor(
    message: string,
    readonly url?: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The TLS handshake or the secure channel failed. */
export class HttpTlsError extends HttpClientError {
  override name = 'HttpTlsError';
  constructor(
    message: string,
    /** True when the peer's certificate could not be verified. */
    readonly certificateVerification: boolean,
    url?: string,
    options?: { cause?: unknown },
  ) {
    super(message, url, options);
  }
}

/** A socket-level failure (refused, reset, unreachable, …). */
export class HttpSocketError extends HttpClientError {
  override name = 'HttpSocketError';
  constructor(
    message: string,
    /** The operating system's error number (for example 111 for ECONNREFUSED), or null. */
    readonly osErrorCode: number | null,
    url?: string,
    options?: { cause?: unknown },
  ) {
    super(message, url, options);
  }
}

/** The caller's time limit ran out. */
export class HttpTimeoutError extends HttpClientError {
  override name = 'HttpTimeoutError';
}

/** The caller aborted the request for a reason other than time. */
export class HttpAbortError extends HttpClientError {
  override name = 'HttpAbortError';
}
