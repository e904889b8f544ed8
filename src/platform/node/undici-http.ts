// The Node binding of the HTTP client contract: one undici Agent per client, so that
// closing a client really ends every socket it opened (tests, tools, benchmarks).
import { constants as osConstants } from 'node:os';
import { STATUS_CODES } from 'node:http';
import { Agent, interceptors, type Dispatcher } from 'undici';
import {
  HttpAbortError,
  HttpClientError,
  HttpSocketError,
  HttpTimeoutError,
  HttpTlsError,
  type CancelSignal,
  type HttpClient,
  type HttpClientFactory,
  type HttpHeaders,
  type HttpRequest,
  type HttpResponse,
} from '../http';

export interface UndiciClientOptions {
  /** Extra trusted CA certificate(s), PEM; replaces the system roots when given. */
  readonly ca?: string | Buffer;
}

/** The platform's default client constructor for Node. */
export function undiciClientFactory(options: UndiciClientOptions = {}): HttpClientFactory {
  return () => new UndiciHttpClient(options);
}

const maxRedirections = 5;

interface Target {
  readonly origin: string;
  readonly path: string;
}

// Parsed request URLs, so that a client asking for the same few addresses again and again
// does not parse each of them every time.
const maxRememberedTargets = 64;

export class UndiciHttpClient implements HttpClient {
  private readonly agent: Agent;
  private readonly following: Dispatcher;
  private readonly targets = new Map<string, Target>();
  private closed = false;

  constructor(options: UndiciClientOptions = {}) {
    this.agent = new Agent(options.ca === undefined ? {} : { connect: { ca: options.ca } });
    this.following = this.agent.compose(interceptors.redirect({ maxRedirections }));
  }

  send(request: HttpRequest, signal?: CancelSignal): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new HttpClientError('HTTP client is closed', request.url));
    let target: Target;
    try {
      target = this.target(request.url);
    } catch (err) {
      return Promise.reject(err);
    }
    if (signal?.aborted) return Promise.reject(abortError(signal, request.url, signal.reason));
    const headers: string[] = [];
    for (const [name, value] of request.headers) headers.push(name, value);
    const body = request.body;
    const dispatcher = request.followRedirects ? this.following : this.agent;
    return new Promise<HttpResponse>((resolve, reject) => {
      const exchange = new Exchange(request, signal, resolve, reject);
      try {
        dispatcher.dispatch(
          {
            origin: target.origin,
            path: target.path,
            method: request.method as Dispatcher.HttpMethod,
            headers,
            body: body === undefined ? null : Buffer.from(body.buffer, body.byteOffset, body.byteLength),
          },
          exchange,
        );
      } catch (err) {
        exchange.onError(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // destroy() (not close()) so that responses still being read end at once.
    this.agent.destroy().catch(() => undefined);
  }

  private target(url: string): Target {
    const known = this.targets.get(url);
    if (known !== undefined) return known;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch (err) {
      throw new HttpClientError(`Invalid URL: ${url}`, url, { cause: err });
    }
    const target: Target = { origin: parsed.origin, path: `${parsed.pathname}${parsed.search}` };
    if (this.targets.size >= maxRememberedTargets) this.targets.clear();
    this.targets.set(url, target);
    return target;
  }
}

/** The failure of a request whose signal was aborted: a timeout or an abort, by its reason. */
function abortError(signal: CancelSignal, url: string, cause: unknown): HttpClientError {
  const reason: unknown = signal.reason;
  const timedOut = reason instanceof Error && reason.name === 'TimeoutError';
  return timedOut
    ? new HttpTimeoutError('The request timed out', url, { cause })
    : new HttpAbortError('The request was aborted', url, { cause });
}

const listenOnce = { once: true } as const;

// How much of a body may wait unread before the socket is paused (undici's own body streams
// hold as much).
const bufferLimit = 64 * 1024;

/**
 * One request on undici's handler interface, and its response: the head settles the promise of
 * `send`, the body is kept until it is read. The caller's signal is listened to once, from the
 * start until the body has been read (or the exchange failed or was cancelled).
 */
class Exchange implements Dispatcher.DispatchHandler {
  private abortRequest: ((err?: Error) => void) | null = null;
  private resumeSocket: (() => void) | null = null;
  /** Set when the request must be stopped as soon as undici lets us. */
  private stopping = false;
  private headReceived = false;
  private settled = false;
  private listening = false;
  private readonly chunks: Buffer[] = [];
  private buffered = 0;
  private paused = false;
  private readingAll = false;
  private complete = false;
  /** The body has been read to its end, failed or was cancelled. */
  private finished = false;
  private failure: HttpClientError | null = null;
  private wake: (() => void) | null = null;

  constructor(
    private readonly request: HttpRequest,
    private readonly signal: CancelSignal | undefined,
    private resolve: ((response: HttpResponse) => void) | null,
    private reject: ((err: unknown) => void) | null,
  ) {
    if (signal !== undefined) {
      signal.addEventListener('abort', this, listenOnce);
      this.listening = true;
    }
  }

  /** The caller's signal was aborted. */
  handleEvent(): void {
    this.listening = false;
    const signal = this.signal as CancelSignal;
    this.fail(abortError(signal, this.request.url, signal.reason));
    this.stop(signal.reason instanceof Error ? signal.reason : undefined);
  }

  onConnect(abort: (err?: Error) => void): void {
    this.abortRequest = abort;
    if (this.stopping) abort(this.signal?.reason instanceof Error ? this.signal.reason : undefined);
  }

  onHeaders(statusCode: number, rawHeaders: Buffer[], resume: () => void, statusText: string): boolean {
    if (statusCode < 200) return true;
    this.headReceived = true;
    this.resumeSocket = resume;
    const request = this.request;
    const headers: Array<readonly [string, string]> = [];
    // The first Content-Length and Connection count, as a lookup by name would find them.
    let contentLength: number | null = null;
    let lengthSeen = false;
    let connection = '';
    let connectionSeen = false;
    let location = false;
    const raw = rawHeaders as unknown as Array<Buffer | Buffer[] | string>;
    for (let i = 0; i + 1 < raw.length; i += 2) {
      const name = String(raw[i]).toLowerCase();
      const item = raw[i + 1];
      const value = typeof item === 'string' ? item : Array.isArray(item) ? String(item) : item.toString('latin1');
      headers.push([name, value]);
      if (name === 'content-length') {
        if (!lengthSeen) {
          lengthSeen = true;
          const trimmed = value.trim();
          contentLength = /^\d+$/.test(trimmed) ? Number(trimmed) : null;
        }
      } else if (name === 'location') {
        location = true;
      } else if (name === 'connection' && !connectionSeen) {
        connectionSeen = true;
        connection = value;
      }
    }
    const response = new UndiciResponse(
      this,
      statusCode,
      statusText ?? STATUS_CODES[statusCode] ?? '',
      headers,
      contentLength,
      isRedirectStatus(statusCode) && location,
      !/(^|,)\s*close\s*(,|$)/i.test(connection),
      request,
    );
    const resolve = this.resolve;
    this.settle();
    resolve?.(response);
    return true;
  }

  onData(chunk: Buffer): boolean {
    if (this.finished) return true;
    this.chunks.push(chunk);
    this.buffered += chunk.byteLength;
    this.wakeReader();
    if (!this.readingAll && this.buffered >= bufferLimit) {
      this.paused = true;
      return false;
    }
    return true;
  }

  onComplete(): void {
    this.complete = true;
    this.wakeReader();
  }

  onError(err: Error): void {
    if (!this.headReceived) {
      // A request undici refuses to write (a header value with a line break, say) is the
      // caller's fault, not a failure of the connection: it passes through as it is.
      const passThrough = (err as { code?: unknown } | null)?.code === 'UND_ERR_INVALID_ARG';
      this.fail(passThrough ? err : classifyUndiciError(err, this.request.url, this.signal));
    } else {
      this.fail(classifyUndiciError(err, this.request.url, this.signal));
    }
    this.stopListening();
  }

  /** The whole body at once. */
  async readAll(): Promise<Uint8Array> {
    this.readingAll = true;
    this.resumeIfPaused();
    while (this.failure === null && !this.complete && !this.finished) await this.nextEvent();
    if (this.failure !== null) {
      this.finish();
      throw this.failure;
    }
    const chunks = this.chunks;
    const bytes = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, this.buffered);
    chunks.length = 0;
    this.buffered = 0;
    this.finish();
    await connectionFreed();
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** Hands the next chunk (or the end, or the failure) to a stream reader. */
  async pull(controller: ReadableStreamDefaultController<Uint8Array>): Promise<void> {
    while (this.failure === null && this.chunks.length === 0 && !this.complete && !this.finished) await this.nextEvent();
    if (this.failure !== null) {
      this.finish();
      controller.error(this.failure);
      return;
    }
    const chunk = this.chunks.shift();
    if (chunk !== undefined) {
      this.buffered -= chunk.byteLength;
      if (this.buffered < bufferLimit) this.resumeIfPaused();
      controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      return;
    }
    this.finish();
    await connectionFreed();
    controller.close();
  }

  /** A reader stopped early: the rest stays unread and the request ends. */
  cancel(): void {
    const wasComplete = this.complete;
    this.chunks.length = 0;
    this.buffered = 0;
    this.finish();
    if (!wasComplete) this.stop(undefined);
  }

  private nextEvent(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.wake = resolve;
    });
  }

  private wakeReader(): void {
    const wake = this.wake;
    if (wake !== null) {
      this.wake = null;
      wake();
    }
  }

  private resumeIfPaused(): void {
    if (!this.paused) return;
    this.paused = false;
    this.resumeSocket?.();
  }

  /** Fails whatever is pending: the head, or else the body when it is not read yet. */
  private fail(err: unknown): void {
    if (!this.settled) {
      const reject = this.reject;
      this.settle();
      reject?.(err);
      return;
    }
    if (this.finished || this.failure !== null) return;
    this.failure = err instanceof HttpClientError ? err : classifyUndiciError(err, this.request.url, this.signal);
    this.wakeReader();
  }

  /** Ends the request in undici (at once when it runs, else when it would start). */
  private stop(reason: Error | undefined): void {
    if (this.complete) return;
    this.stopping = true;
    const abort = this.abortRequest;
    if (abort !== null) abort(reason);
  }

  private settle(): void {
    this.settled = true;
    this.resolve = null;
    this.reject = null;
  }

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.stopListening();
  }

  private stopListening(): void {
    if (!this.listening) return;
    this.listening = false;
    this.signal?.removeEventListener('abort', this);
  }
}

class UndiciResponse implements HttpResponse {
  private stream: ReadableStream<Uint8Array> | null = null;

  constructor(
    private readonly exchange: Exchange,
    readonly status: number,
    readonly reasonPhrase: string,
    readonly headers: HttpHeaders,
    readonly contentLength: number | null,
    readonly isRedirect: boolean,
    readonly persistentConnection: boolean,
    readonly request: HttpRequest,
  ) {
    this.readAll = wholeBodyOf(exchange);
  }

  readonly readAll: () => Promise<Uint8Array>;

  // Made on first use: most callers read the whole body through readAll.
  get body(): ReadableStream<Uint8Array> {
    if (this.stream === null) {
      const exchange = this.exchange;
      this.stream = new ReadableStream<Uint8Array>(
        {
          pull: (controller) => exchange.pull(controller),
          cancel: () => exchange.cancel(),
        },
        // Read nothing ahead: a reader that stops early leaves the rest on the socket.
        { highWaterMark: 0 },
      );
    }
    return this.stream;
  }
}

/** `readAll` of a response: callable on its own, like any function property. */
function wholeBodyOf(exchange: Exchange): () => Promise<Uint8Array> {
  return () => exchange.readAll();
}

// undici marks a connection free on a later tick; a request sent right after a body ends
// would otherwise open a second connection instead of reusing the first.
function connectionFreed(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function isRedirectStatus(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

// OpenSSL's verification results as Node reports them in err.code.
const certificateCodes = new Set([
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_CRL',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECRYPT_CRL_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'CERT_SIGNATURE_FAILURE',
  'CRL_SIGNATURE_FAILURE',
  'CERT_NOT_YET_VALID',
  'CERT_HAS_EXPIRED',
  'CRL_NOT_YET_VALID',
  'CRL_HAS_EXPIRED',
  'ERROR_IN_CERT_NOT_BEFORE_FIELD',
  'ERROR_IN_CERT_NOT_AFTER_FIELD',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'CERT_CHAIN_TOO_LONG',
  'CERT_REVOKED',
  'INVALID_CA',
  'PATH_LENGTH_EXCEEDED',
  'INVALID_PURPOSE',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

interface ErrorFields {
  readonly code?: unknown;
  readonly errno?: unknown;
  readonly message?: unknown;
  readonly cause?: unknown;
}

/** The error and its causes, outermost first (undici wraps socket errors). */
function errorChain(err: unknown): ErrorFields[] {
  const chain: ErrorFields[] = [];
  let current: unknown = err;
  while (current !== null && typeof current === 'object' && chain.length < 5) {
    chain.push(current as ErrorFields);
    current = (current as ErrorFields).cause;
  }
  return chain;
}

function osErrorNumber(code: string, errno: unknown): number | null {
  const known = (osConstants.errno as Record<string, number | undefined>)[code];
  if (typeof known === 'number') return known;
  return typeof errno === 'number' && Number.isInteger(errno) ? Math.abs(errno) : null;
}

/** Turns whatever undici or the socket threw into one of the contract's error kinds. */
export function classifyUndiciError(err: unknown, url: string, signal?: CancelSignal): HttpClientError {
  if (err instanceof HttpClientError) return err;
  const message = err instanceof Error ? err.message : String(err);
  if (signal?.aborted) return abortError(signal, url, err);
  const chain = errorChain(err);
  for (const link of chain) {
    const code = typeof link.code === 'string' ? link.code : '';
    const text = typeof link.message === 'string' ? link.message : '';
    if (certificateCodes.has(code) || /CERTIFICATE_VERIFY_FAILED/.test(text)) {
      return new HttpTlsError(text || message, true, url, { cause: err });
    }
    if (code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_') || /secure TLS connection/.test(text)) {
      return new HttpTlsError(text || message, false, url, { cause: err });
    }
  }
  for (const link of chain) {
    const code = typeof link.code === 'string' ? link.code : '';
    // The system's error names, and the resolver's (EAI_AGAIN when DNS is unreachable).
    if (/^E[A-Z0-9]+$/.test(code) || /^EAI_[A-Z]+$/.test(code)) {
      return new HttpSocketError(message, osErrorNumber(code, link.errno), url, { cause: err });
    }
  }
  for (const link of chain) {
    const code = typeof link.code === 'string' ? link.code : '';
    if (code === 'UND_ERR_SOCKET') return new HttpSocketError(message, null, url, { cause: err });
    if (code === 'UND_ERR_CONNECT_TIMEOUT') {
      return new HttpSocketError(message, osErrorNumber('ETIMEDOUT', undefined), url, { cause: err });
    }
  }
  return new HttpClientError(message, url, { cause: err });
}
