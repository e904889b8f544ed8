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

export class UndiciHttpClient implements HttpClient {
  private readonly agent: Agent;
  private readonly following: Dispatcher;
  private closed = false;

  constructor(options: UndiciClientOptions = {}) {
    this.agent = new Agent(options.ca === undefined ? {} : { connect: { ca: options.ca } });
    this.following = this.agent.compose(interceptors.redirect({ maxRedirections }));
  }

  async send(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
    if (this.closed) throw new HttpClientError('HTTP client is closed', request.url);
    let url: URL;
    try {
      url = new URL(request.url);
    } catch (err) {
      throw new HttpClientError(`Invalid URL: ${request.url}`, request.url, { cause: err });
    }
    const headers: string[] = [];
    for (const [name, value] of request.headers) headers.push(name, value);
    const dispatcher = request.followRedirects ? this.following : this.agent;
    let answer: Dispatcher.ResponseData;
    try {
      answer = await dispatcher.request({
        origin: url.origin,
        path: `${url.pathname}${url.search}`,
        method: request.method as Dispatcher.HttpMethod,
        headers,
        body: request.body === undefined ? null : Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength),
        signal,
        responseHeaders: 'raw',
      });
    } catch (err) {
      // A request undici refuses to write (a header value with a line break, say) is the
      // caller's fault, not a failure of the connection: it passes through as it is.
      if ((err as { code?: unknown } | null)?.code === 'UND_ERR_INVALID_ARG') throw err;
      throw classifyUndiciError(err, request.url, signal);
    }
    const raw = answer.headers as unknown as string[];
    const responseHeaders: Array<readonly [string, string]> = [];
    for (let i = 0; i + 1 < raw.length; i += 2) responseHeaders.push([String(raw[i]).toLowerCase(), String(raw[i + 1])]);
    const source = answer.body;
    // A body nobody reads may still fail (its client closed, its socket died); that must not
    // become an uncaught 'error' event. A reader still gets the failure.
    source.on('error', () => undefined);
    let stream: ReadableStream<Uint8Array> | null = null;
    return {
      status: answer.statusCode,
      reasonPhrase: answer.statusText ?? STATUS_CODES[answer.statusCode] ?? '',
      headers: responseHeaders,
      contentLength: contentLengthOf(responseHeaders),
      isRedirect: isRedirectStatus(answer.statusCode) && headerValue(responseHeaders, 'location') !== null,
      persistentConnection: !/(^|,)\s*close\s*(,|$)/i.test(headerValue(responseHeaders, 'connection') ?? ''),
      request,
      // Made on first use: most callers read the whole body through readAll.
      get body(): ReadableStream<Uint8Array> {
        stream ??= webStream(source, request.url, signal);
        return stream;
      },
      readAll: async () => {
        let bytes: Uint8Array;
        try {
          bytes = await source.bytes();
        } catch (err) {
          throw classifyUndiciError(err, request.url, signal);
        }
        await connectionFreed();
        return bytes;
      },
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // destroy() (not close()) so that responses still being read end at once.
    this.agent.destroy().catch(() => undefined);
  }
}

function webStream(body: Dispatcher.ResponseData['body'], url: string, signal?: AbortSignal): ReadableStream<Uint8Array> {
  const chunks = body[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          const next = await chunks.next();
          if (next.done) {
            await connectionFreed();
            controller.close();
          } else controller.enqueue(new Uint8Array(next.value.buffer, next.value.byteOffset, next.value.byteLength));
        } catch (err) {
          controller.error(classifyUndiciError(err, url, signal));
        }
      },
      cancel() {
        body.destroy();
      },
    },
    // Read nothing ahead: a reader that stops early leaves the rest on the socket.
    { highWaterMark: 0 },
  );
}

// undici marks a connection free on a later tick; a request sent right after a body ends
// would otherwise open a second connection instead of reusing the first.
function connectionFreed(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function headerValue(headers: HttpHeaders, name: string): string | null {
  for (const [n, v] of headers) if (n === name) return v;
  return null;
}

function contentLengthOf(headers: HttpHeaders): number | null {
  const value = headerValue(headers, 'content-length');
  if (value === null || !/^\d+$/.test(value.trim())) return null;
  return Number(value.trim());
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
export function classifyUndiciError(err: unknown, url: string, signal?: AbortSignal): HttpClientError {
  if (err instanceof HttpClientError) return err;
  const message = err instanceof Error ? err.message : String(err);
  if (signal?.aborted) {
    const reason: unknown = signal.reason;
    const timedOut = reason instanceof Error && reason.name === 'TimeoutError';
    return timedOut
      ? new HttpTimeoutError('The request timed out', url, { cause: err })
      : new HttpAbortError('The request was aborted', url, { cause: err });
  }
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
