// The one way the app talks to the service's HTTPS JSON API.
import type { DebugLog } from '../platform/debug-log';
import {
  Cancellation,
  HttpClientError,
  HttpSocketError,
  HttpTimeoutError,
  HttpTlsError,
  type CancelSignal,
  type HttpClient,
  type HttpClientFactory,
  type HttpRequest,
  type HttpResponse,
} from '../platform/http';
import { decodeJsonBody } from './body-decoding';
import { ApiException, ApiNetworkException, apiFailures, statusMessage } from './errors';
import { systemTimers, type Timers } from '../core/timers';
import { ApiTransport } from './transport';

export type JsonObject = Record<string, unknown>;

export interface ApiClientOptions {
  /** The shared transport; a new one is made from `clientFactory` when absent. */
  readonly transport?: ApiTransport;
  readonly clientFactory?: HttpClientFactory;
  readonly log: DebugLog;
  readonly timers?: Timers;
}

/** Budgets of one request, in milliseconds. */
export const requestBudgets = {
  firstReadAttemptMs: 8_000,
  totalMs: 15_000,
  retryDelayMs: 350,
} as const;

const diagnosticsPath = '/api/diagnostics/connect';
const connectPath = '/api/connect';
const leasePrefix = '/api/connect/';

interface RequestProperties {
  readonly resetCapable: boolean;
  readonly freshConnection: boolean;
  readonly retryable: boolean;
}

/** The three properties of a request, decided from its arguments as given. */
export function requestProperties(method: string, path: string): RequestProperties {
  const resetCapable = path !== diagnosticsPath;
  return {
    resetCapable,
    freshConnection: method === 'POST' && path === connectPath && resetCapable,
    retryable: method === 'GET' && resetCapable,
  };
}

/** The path as it appears in the log; lease identifiers stay out of it. */
export function logLabel(url: URL): string {
  return url.pathname.startsWith(leasePrefix) ? '/api/connect/session' : url.pathname;
}

type FailureKind = 'timeout' | 'tls' | 'socket' | 'client' | 'unexpected';

interface Classified {
  readonly kind: FailureKind;
  readonly word: string;
  readonly certificate: boolean;
}

/** Sorts a failed exchange into the kinds the service client treats differently. */
export function classifyFailure(err: unknown, timedOut: boolean): Classified {
  if (timedOut || err instanceof HttpTimeoutError) return { kind: 'timeout', word: 'timeout', certificate: false };
  if (err instanceof HttpTlsError) {
    const certificate = err.certificateVerification || err.message.includes('CERTIFICATE_VERIFY_FAILED');
    return { kind: 'tls', word: 'tls', certificate };
  }
  if (err instanceof HttpSocketError) {
    return { kind: 'socket', word: `socket/${err.osErrorCode ?? 'null'}`, certificate: false };
  }
  if (err instanceof HttpClientError) return { kind: 'client', word: 'http_transport', certificate: false };
  const typeName =
    err !== null && typeof err === 'object' ? ((err as object).constructor?.name ?? 'Object') : typeof err;
  return { kind: 'unexpected', word: `unexpected/${typeName}`, certificate: false };
}

/**
 * The largest body the client reads. Every answer of the service is a small JSON document;
 * an address the user typed may answer with anything, and the whole body is held in memory.
 */
export const maxBodyBytes = 8 * 1024 * 1024;

interface Exchange {
  readonly status: number;
  readonly contentType: string | null;
  /** Null when the body was larger than `maxBodyBytes` and its reading was stopped. */
  readonly body: Uint8Array | null;
}

/** The whole body, or null as soon as it grows past `limit` (the rest is left unread). */
async function readAtMost(body: ReadableStream<Uint8Array>, limit: number): Promise<Uint8Array | null> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.byteLength;
      if (length > limit) {
        // Cancelling ends the request, so the socket stops reading too.
        await reader.cancel().catch(() => undefined);
        return null;
      }
      chunks.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  if (chunks.length === 1) return chunks[0];
  const all = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    all.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return all;
}

async function readBody(response: HttpResponse): Promise<Uint8Array | null> {
  const length = response.contentLength;
  if (length !== null && length > maxBodyBytes) {
    await response.body.cancel().catch(() => undefined);
    return null;
  }
  // The fast path only when the length is declared: the client then reads no more than that.
  if (length === null || response.readAll === undefined) return readAtMost(response.body, maxBodyBytes);
  const bytes = await response.readAll();
  return bytes.byteLength > maxBodyBytes ? null : bytes;
}

async function exchange(client: HttpClient, request: HttpRequest, signal: CancelSignal): Promise<Exchange> {
  const response = await client.send(request, signal);
  let contentType: string | null = null;
  for (const [name, value] of response.headers) {
    if (name === 'content-type') {
      contentType = value;
      break;
    }
  }
  return { status: response.status, contentType, body: await readBody(response) };
}

const unreadable = Symbol('unreadable');

/** The decoded body; a body too large to read counts as one that cannot be decoded. */
function decodedBody(result: Exchange): unknown {
  if (result.body === null) return unreadable;
  try {
    return decodeJsonBody(result.body, result.contentType);
  } catch {
    return unreadable;
  }
}

function timeoutReason(): Error {
  return typeof DOMException === 'function'
    ? new DOMException('The request timed out', 'TimeoutError')
    : Object.assign(new Error('The request timed out'), { name: 'TimeoutError' });
}

const encoder = new TextEncoder();

/** A request URL as sent, and its path as logged. */
interface Address {
  readonly href: string;
  readonly label: string;
}

const maxRememberedAddresses = 64;

export class ApiClient {
  baseUrl: string;
  token: string | null = null;
  readonly transport: ApiTransport;
  private readonly log: DebugLog;
  private readonly timers: Timers;
  private readonly addresses = new Map<string, Address>();

  constructor(baseUrl: string, options: ApiClientOptions) {
    this.baseUrl = baseUrl;
    this.log = options.log;
    this.timers = options.timers ?? systemTimers;
    if (options.transport !== undefined) {
      this.transport = options.transport;
    } else if (options.clientFactory !== undefined) {
      this.transport = new ApiTransport({ clientFactory: options.clientFactory, timers: this.timers });
    } else {
      throw new TypeError('ApiClient needs a transport or a client factory');
    }
  }

  /** A copy with the same address, token and transport, for a multi-step operation. */
  snapshot(): ApiClient {
    const copy = new ApiClient(this.baseUrl, { transport: this.transport, log: this.log, timers: this.timers });
    copy.token = this.token;
    return copy;
  }

  /** Probes a service address before it is adopted: "GET /health" without a token. */
  checkEndpoint(baseUrl: string): Promise<JsonObject> {
    const probe = new ApiClient(baseUrl, { transport: this.transport, log: this.log, timers: this.timers });
    return probe.request('GET', '/health');
  }

  /** Drops every kept-alive connection (foreground, tunnel reconnect, VPN route take-over). */
  resetConnections(): void {
    this.transport.reset();
  }

  async request(
    method: string,
    path: string,
    body?: JsonObject,
    attempt?: string,
    stage?: string,
    nativeReason?: string,
  ): Promise<JsonObject> {
    let address: Address;
    try {
      address = this._address(this.baseUrl + path);
    } catch {
      throw apiFailures.requestFailed;
    }
    const headers: Array<readonly [string, string]> = [['Content-Type', 'application/json']];
    if (attempt !== undefined) headers.push(['X-Connect-Attempt', attempt]);
    if (stage !== undefined) headers.push(['X-Connect-Stage', stage]);
    if (nativeReason !== undefined) headers.push(['X-Connect-Native-Reason', nativeReason]);
    if (this.token !== null) headers.push(['Authorization', `Bearer ${this.token}`]);
    // Made by the first attempt, so that a body that is no JSON (a BigInt, a cycle) fails
    // that attempt and is logged like any other failure of it.
    let request: HttpRequest | null = null;
    const build = (): HttpRequest =>
      (request ??=
        body === undefined
          ? { method, url: address.href, headers, followRedirects: false }
          : { method, url: address.href, headers, body: encoder.encode(JSON.stringify(body)), followRedirects: false });

    const properties = requestProperties(method, path);
    const started = this.timers.now();
    const label = address.label;

    let result: Exchange;
    try {
      const limitMs = properties.retryable ? requestBudgets.firstReadAttemptMs : requestBudgets.totalMs;
      result = await this._attempt(1, limitMs, method, build, properties, started, label);
    } catch (err) {
      if (!(err instanceof ApiNetworkException) || !properties.retryable) throw err;
      await this._sleep(requestBudgets.retryDelayMs);
      const left = requestBudgets.totalMs - (this.timers.now() - started);
      if (left <= 0) throw err;
      result = await this._attempt(2, left, method, build, properties, started, label);
    }
    return this._interpret(result);
  }

  /** The parsed address (remembered: a client asks for the same few again and again). */
  private _address(text: string): Address {
    const known = this.addresses.get(text);
    if (known !== undefined) return known;
    const url = new URL(text);
    const address: Address = { href: url.href, label: logLabel(url) };
    if (this.addresses.size >= maxRememberedAddresses) this.addresses.clear();
    this.addresses.set(text, address);
    return address;
  }

  private _interpret(result: Exchange): JsonObject {
    let decoded = decodedBody(result);
    if (decoded === unreadable) {
      if (result.status < 400) throw apiFailures.badResponse;
      decoded = undefined;
    }
    const isObject = decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded);
    if (result.status >= 200 && result.status <= 299) {
      return isObject ? (decoded as JsonObject) : { items: decoded };
    }
    const detail = isObject ? (decoded as JsonObject).detail : undefined;
    throw new ApiException(result.status, typeof detail === 'string' ? detail : statusMessage(result.status));
  }

  private async _attempt(
    n: number,
    limitMs: number,
    method: string,
    build: () => HttpRequest,
    properties: RequestProperties,
    started: number,
    label: string,
  ): Promise<Exchange> {
    const transport = this.transport;
    const generation = transport.generation;
    // Lighter than an AbortController; every binding listens to it the same way.
    const cancellation = new Cancellation();
    let timedOut = false;
    let timer: unknown = null;
    // The time limit holds even against a client that ignores the signal.
    const limited = new Promise<Exchange>((resolve, reject) => {
      // A body that cannot be written rejects this promise like any other failure.
      const request = build();
      timer = this.timers.setTimeout(() => {
        timedOut = true;
        cancellation.abort(timeoutReason());
        reject(new HttpTimeoutError('The request timed out', request.url));
      }, limitMs);
      const work = properties.freshConnection
        ? transport.withFreshConnection((client) => exchange(client, request, cancellation))
        : exchange(transport, request, cancellation);
      work.then(resolve, reject);
    });
    try {
      return await limited;
    } catch (err) {
      // Stop whatever is still running of this attempt before the next one starts.
      if (!timedOut) cancellation.abort();
      const failure = classifyFailure(err, timedOut);
      const elapsed = Math.round(this.timers.now() - started);
      this.log.log(`TavrinApi ${method} ${label} attempt=${n} ${failure.word} ${elapsed}ms`);
      if (failure.certificate) throw apiFailures.certificate;
      if (failure.kind === 'unexpected') throw apiFailures.requestFailed;
      if (properties.resetCapable && !properties.freshConnection) {
        transport.reset({ expectedGeneration: generation });
      }
      throw failure.kind === 'tls' ? apiFailures.secureConnectionBroken : apiFailures.unreachable;
    } finally {
      this.timers.clearTimeout(timer);
    }
  }

  // Not a background timer: when the retry is all that is left to do, a Node process
  // must wait for it instead of exiting.
  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.timers.setTimeout(resolve, ms);
    });
  }
}
