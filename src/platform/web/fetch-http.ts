// The browser binding of the HTTP client contract. The browser owns the connections, so
// closing a client can only abort the requests it still has in flight.
import {
  HttpAbortError,
  HttpClientError,
  HttpTimeoutError,
  type HttpClient,
  type HttpClientFactory,
  type HttpRequest,
  type HttpResponse,
} from '../http';

type Fetch = typeof fetch;

export function fetchClientFactory(fetchFn?: Fetch): HttpClientFactory {
  return () => new FetchHttpClient(fetchFn);
}

const closedMessage = 'HTTP client is closed';

/** Aborts when either signal does (AbortSignal.any is missing from older Android web views). */
function eitherSignal(a: AbortSignal, b: AbortSignal): AbortSignal {
  if (typeof AbortSignal.any === 'function') return AbortSignal.any([a, b]);
  const both = new AbortController();
  for (const signal of [a, b]) {
    if (signal.aborted) {
      both.abort(signal.reason);
      break;
    }
    signal.addEventListener('abort', () => both.abort(signal.reason), { once: true });
  }
  return both.signal;
}

export class FetchHttpClient implements HttpClient {
  private readonly controller = new AbortController();
  private readonly fetchFn: Fetch;

  constructor(fetchFn?: Fetch) {
    this.fetchFn = fetchFn ?? ((input, init) => globalThis.fetch(input, init));
  }

  async send(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
    if (this.controller.signal.aborted) throw new HttpClientError(closedMessage, request.url);
    const combined = signal === undefined ? this.controller.signal : eitherSignal(this.controller.signal, signal);
    const headers = new Headers();
    for (const [name, value] of request.headers) headers.append(name, value);
    let response: Response;
    try {
      response = await this.fetchFn(request.url, {
        method: request.method,
        headers,
        body: request.body === undefined ? undefined : new Blob([request.body as Uint8Array<ArrayBuffer>]),
        redirect: request.followRedirects ? 'follow' : 'manual',
        signal: combined,
        cache: 'no-store',
        credentials: 'omit',
      });
    } catch (err) {
      throw this.classify(err, request.url, signal);
    }
    const responseHeaders: Array<readonly [string, string]> = [];
    response.headers.forEach((value, name) => responseHeaders.push([name.toLowerCase(), value]));
    const length = response.headers.get('content-length');
    return {
      status: response.status,
      reasonPhrase: response.statusText,
      headers: responseHeaders,
      contentLength: length !== null && /^\d+$/.test(length.trim()) ? Number(length.trim()) : null,
      // A manual redirect reaches script only as an opaque answer.
      isRedirect: response.type === 'opaqueredirect' || [301, 302, 303, 307, 308].includes(response.status),
      persistentConnection: true,
      request,
      body: this.forward(response.body, request.url, signal),
    };
  }

  close(): void {
    if (!this.controller.signal.aborted) this.controller.abort(new HttpClientError(closedMessage));
  }

  private forward(
    source: ReadableStream<Uint8Array> | null,
    url: string,
    signal: AbortSignal | undefined,
  ): ReadableStream<Uint8Array> {
    if (source === null) return new ReadableStream<Uint8Array>({ start: (c) => c.close() });
    const reader = source.getReader();
    return new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          try {
            const next = await reader.read();
            if (next.done) controller.close();
            else controller.enqueue(next.value);
          } catch (err) {
            controller.error(this.classify(err, url, signal));
          }
        },
        cancel: async (reason) => {
          await reader.cancel(reason).catch(() => undefined);
        },
      },
      { highWaterMark: 0 },
    );
  }

  private classify(err: unknown, url: string, signal: AbortSignal | undefined): HttpClientError {
    if (err instanceof HttpClientError) return err;
    if (signal?.aborted) {
      const reason: unknown = signal.reason;
      return reason instanceof Error && reason.name === 'TimeoutError'
        ? new HttpTimeoutError('The request timed out', url, { cause: err })
        : new HttpAbortError('The request was aborted', url, { cause: err });
    }
    if (this.controller.signal.aborted) return new HttpClientError(closedMessage, url, { cause: err });
    // fetch tells nothing more than "failed"; TLS and socket failures look the same to script.
    return new HttpClientError(err instanceof Error ? err.message : String(err), url, { cause: err });
  }
}
