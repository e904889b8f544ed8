// The browser binding of the HTTP client contract. The browser owns the connections, so
// closing a client can only abort the requests it still has in flight.
import {
  HttpAbortError,
  HttpClientError,
  HttpTimeoutError,
  type CancelSignal,
  type HttpClient,
  type HttpClientFactory,
  type HttpRequest,
  type HttpResponse,
} from '../http';

type Fetch = typeof fetch;

/**
 * Each call of the factory makes a client with its own controller, so closing one leaves the
 * requests of the others running.
 */
export function fetchClientFactory(fetchFn?: Fetch): HttpClientFactory {
  return () => new FetchHttpClient(fetchFn);
}

const closedMessage = 'HTTP client is closed';

/**
 * Aborts when either signal does (AbortSignal.any is missing from older Android web views, and
 * takes no `Cancellation`). `done` drops the listeners once the request is over: the client's
 * own signal lives as long as its pool and would otherwise gather one listener per request.
 */
function eitherSignal(a: AbortSignal, b: CancelSignal): { readonly signal: AbortSignal; readonly done: () => void } {
  if (typeof AbortSignal.any === 'function' && b instanceof AbortSignal) {
    return { signal: AbortSignal.any([a, b]), done: () => undefined };
  }
  const both = new AbortController();
  const listening: Array<readonly [CancelSignal, () => void]> = [];
  const done = (): void => {
    for (const [signal, listener] of listening) signal.removeEventListener('abort', listener);
    listening.length = 0;
  };
  for (const signal of [a, b] as const) {
    if (signal.aborted) {
      done();
      both.abort(signal.reason);
      break;
    }
    const listener = (): void => {
      done();
      both.abort(signal.reason);
    };
    signal.addEventListener('abort', listener, { once: true });
    listening.push([signal, listener]);
  }
  return { signal: both.signal, done };
}

export class FetchHttpClient implements HttpClient {
  private readonly controller = new AbortController();
  private readonly fetchFn: Fetch;

  constructor(fetchFn?: Fetch) {
    // Called as a method of globalThis, because browsers reject fetch when its receiver is some
    // other object, as this client would be in this.fetchFn(...).
    this.fetchFn = fetchFn ?? ((input, init) => globalThis.fetch(input, init));
  }

  async send(request: HttpRequest, signal?: CancelSignal): Promise<HttpResponse> {
    if (this.controller.signal.aborted) throw new HttpClientError(closedMessage, request.url);
    const { signal: combined, done } =
      signal === undefined
        ? { signal: this.controller.signal, done: () => undefined }
        : eitherSignal(this.controller.signal, signal);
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
        // Never cookies for the service, on every request alike: Chromium keeps requests without
        // credentials on connections of their own, so one mode keeps them all on the same ones.
        credentials: 'omit',
      });
    } catch (err) {
      done();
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
      body: this.forward(response.body, request.url, signal, done),
    };
  }

  close(): void {
    // The reason is an HttpClientError, so a fetch that rejects with it passes through classify
    // unchanged.
    if (!this.controller.signal.aborted) this.controller.abort(new HttpClientError(closedMessage));
  }

  private forward(
    source: ReadableStream<Uint8Array> | null,
    url: string,
    signal: CancelSignal | undefined,
    done: () => void,
  ): ReadableStream<Uint8Array> {
    if (source === null) {
      done();
      return new ReadableStream<Uint8Array>({ start: (c) => c.close() });
    }
    const reader = source.getReader();
    return new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          try {
            const next = await reader.read();
            if (next.done) {
              done();
              controller.close();
            } else controller.enqueue(next.value);
          } catch (err) {
            done();
            controller.error(this.classify(err, url, signal));
          }
        },
        cancel: async (reason) => {
          done();
          await reader.cancel(reason).catch(() => undefined);
        },
      },
      { highWaterMark: 0 },
    );
  }

  private classify(err: unknown, url: string, signal: CancelSignal | undefined): HttpClientError {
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
