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

export interface HttpClient {
  /**
   * Sends one request. The abort signal is the caller's time limit: one signal covers
   * sending, the head and the whole body; aborting fails the pending read with
   * `HttpTimeoutError` when the signal's reason is a timeout, else `HttpAbortError`.
   */
  send(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse>;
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
