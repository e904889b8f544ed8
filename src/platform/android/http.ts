// The Android binding of the HTTP client contract: a native plugin that keeps one HTTP
// client per platform client, so that closing it really drops its connections.
import { registerPlugin } from '@capacitor/core';
import {
  HttpAbortError,
  HttpClientError,
  HttpSocketError,
  HttpTimeoutError,
  HttpTlsError,
  type CancelSignal,
  type HttpClient,
  type HttpClientFactory,
  type HttpRequest,
  type HttpResponse,
} from '../http';

/** Native failure codes, as the plugin rejects with them. */
export const nativeHttpErrorCodes = {
  certificate: 'TLS_CERTIFICATE',
  tls: 'TLS',
  socket: 'SOCKET',
  timeout: 'TIMEOUT',
  cancelled: 'CANCELLED',
  client: 'HTTP_CLIENT',
} as const;

export interface NativeHttpSendOptions {
  readonly clientId: string;
  readonly requestId: string;
  readonly method: string;
  readonly url: string;
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly bodyBase64?: string;
  readonly followRedirects: boolean;
}

export interface NativeHttpAnswer {
  readonly status: number;
  readonly reasonPhrase: string;
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly bodyBase64: string;
  readonly persistentConnection: boolean;
}

/** The native side: "TavrinHttp". A client is created on its first request. */
export interface TavrinHttpPlugin {
  send(options: NativeHttpSendOptions): Promise<NativeHttpAnswer>;
  cancel(options: { readonly requestId: string }): Promise<void>;
  closeClient(options: { readonly clientId: string }): Promise<void>;
}

interface NativeError {
  readonly code?: unknown;
  readonly message?: unknown;
  readonly data?: { readonly osErrorCode?: unknown };
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 8192) binary += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return btoa(binary);
}

/** Turns a rejected native call into the contract's error kinds. */
export function classifyNativeHttpError(err: unknown, url: string): HttpClientError {
  const fields: NativeError = err !== null && typeof err === 'object' ? (err as NativeError) : {};
  const message = typeof fields.message === 'string' ? fields.message : String(err);
  switch (fields.code) {
    case nativeHttpErrorCodes.certificate:
      return new HttpTlsError(message, true, url, { cause: err });
    case nativeHttpErrorCodes.tls:
      return new HttpTlsError(message, false, url, { cause: err });
    case nativeHttpErrorCodes.socket: {
      const code = fields.data?.osErrorCode;
      return new HttpSocketError(message, typeof code === 'number' && Number.isInteger(code) ? code : null, url, {
        cause: err,
      });
    }
    case nativeHttpErrorCodes.timeout:
      return new HttpTimeoutError(message, url, { cause: err });
    case nativeHttpErrorCodes.cancelled:
      return new HttpAbortError(message, url, { cause: err });
    default:
      return new HttpClientError(message, url, { cause: err });
  }
}

const headerName = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const headerValue = /^[\t\x20-\x7e]*$/;

/** The native HTTP client refuses these; refuse them here, as the caller's fault, not the network's. */
function checkHeaders(request: HttpRequest): void {
  for (const [name, value] of request.headers) {
    if (!headerName.test(name) || !headerValue.test(value)) throw new TypeError(`Invalid header ${JSON.stringify(name)}`);
  }
}

function randomId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class NativeHttpClient implements HttpClient {
  private readonly clientId = randomId();
  private requests = 0;
  private closed = false;

  constructor(private readonly plugin: TavrinHttpPlugin) {}

  async send(request: HttpRequest, signal?: CancelSignal): Promise<HttpResponse> {
    if (this.closed) throw new HttpClientError('HTTP client is closed', request.url);
    const abortError = (): HttpClientError => {
      const reason: unknown = signal?.reason;
      return reason instanceof Error && reason.name === 'TimeoutError'
        ? new HttpTimeoutError('The request timed out', request.url)
        : new HttpAbortError('The request was aborted', request.url);
    };
    // A cancel can only reach a request the native side already has: an aborted signal
    // must keep the request from being sent at all.
    if (signal?.aborted) throw abortError();
    checkHeaders(request);
    this.requests += 1;
    const requestId = `${this.clientId}/${this.requests}`;
    let onAbort: (() => void) | null = null;
    const aborted = new Promise<never>((_, reject) => {
      if (signal === undefined) return;
      onAbort = () => {
        this.plugin.cancel({ requestId }).catch(() => undefined);
        reject(abortError());
      };
      signal.addEventListener('abort', onAbort, { once: true });
    });
    aborted.catch(() => undefined);
    const call = this.plugin
      .send({
        clientId: this.clientId,
        requestId,
        method: request.method,
        url: request.url,
        headers: request.headers.map(([n, v]) => [n, v] as const),
        ...(request.body === undefined ? {} : { bodyBase64: toBase64(request.body) }),
        followRedirects: request.followRedirects,
      })
      .catch((err: unknown) => {
        throw classifyNativeHttpError(err, request.url);
      });
    // Only plain values leave this function; never the plugin proxy itself.
    let answer: NativeHttpAnswer;
    try {
      answer = await Promise.race([call, aborted]);
    } finally {
      // The whole body has arrived with the answer: nothing is left for the signal to stop.
      if (onAbort !== null) signal?.removeEventListener('abort', onAbort);
    }
    const bytes = fromBase64(answer.bodyBase64);
    const headers = answer.headers.map(([n, v]) => [String(n).toLowerCase(), String(v)] as const);
    const length = headers.find(([n]) => n === 'content-length')?.[1];
    return {
      status: answer.status,
      reasonPhrase: answer.reasonPhrase,
      headers,
      contentLength: length !== undefined && /^\d+$/.test(length) ? Number(length) : null,
      isRedirect: [301, 302, 303, 307, 308].includes(answer.status),
      persistentConnection: answer.persistentConnection,
      request,
      // The plugin hands over the whole body; the stream keeps the contract's shape.
      body: new ReadableStream<Uint8Array>({
        start(controller) {
          if (bytes.byteLength > 0) controller.enqueue(bytes);
          controller.close();
        },
      }),
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.plugin.closeClient({ clientId: this.clientId }).catch(() => undefined);
  }
}

/** The Android default client constructor; the plugin is registered once per factory. */
export function nativeHttpClientFactory(
  plugin: TavrinHttpPlugin = registerPlugin<TavrinHttpPlugin>('TavrinHttp'),
): HttpClientFactory {
  return () => new NativeHttpClient(plugin);
}
