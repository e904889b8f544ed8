// A scripted stand-in of the service behind the platform HTTP contract: each route answers
// from a handler that a test can replace at any time, and every request is kept.
import { HttpSocketError, type CancelSignal, type HttpClient, type HttpClientFactory, type HttpRequest, type HttpResponse } from '../platform/http';

/**
 * An Error makes the send fail instead of producing a response. `raw` is sent as it stands and
 * wins over `body`, which allows answers that are not valid JSON.
 */
export type Reply = { status: number; body?: unknown; raw?: string } | Error;

export interface ScriptedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly rawQuery: string;
  readonly params: Record<string, string>;
  readonly body: unknown;
  readonly headers: ReadonlyMap<string, string>;
  readonly token: string | null;
}

export type Handler = (request: ScriptedRequest) => Reply | Promise<Reply>;

interface Route {
  readonly method: string;
  readonly route: string;
  readonly pattern: RegExp;
  readonly names: string[];
  /**
   * Mutable so that `on` can swap the handler while the route keeps its place in the matching
   * order.
   */
  handler: Handler;
}

export const ok = (body: unknown = {}): Reply => ({ status: 200, body });
export const refused = (status: number, detail?: string): Reply => ({ status, body: detail === undefined ? {} : { detail } });
/**
 * Returns the error as a reply; `response` is what throws it, so a handler can simply return this.
 */
export const unreachable = (): Reply => Object.assign(new HttpSocketError('connection refused', 111), {});

/** A promise a test settles by hand, to hold an answer back. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  // The promise executor runs synchronously, so both functions are assigned before `deferred`
  // returns, which the compiler cannot see.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Clients made by `factory` share one route table and one request list, so a test sees the traffic
 * of all of them together.
 */
export class ScriptedService {
  readonly requests: ScriptedRequest[] = [];
  private readonly routes: Route[] = [];
  readonly factory: HttpClientFactory = () => this.client();

  /** Answers `method route` (":name" for a path parameter) with the handler, replacing an earlier one. */
  on(method: string, route: string, handler: Handler): this {
    const names: string[] = [];
    // Escaping comes first, and it leaves the colon alone, so parameters can still be found
    // afterwards; the other way round it would escape the inserted groups.
    // `/api/connect/:id/heartbeat` gives `/api/connect/([^/]+)/heartbeat` with names `id`.
    const source = route.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:([a-z_]+)/g, (_, name: string) => {
      names.push(name);
      return '([^/]+)';
    });
    // Compared by route text: the same path with a different parameter name is a separate route,
    // and the one registered first answers.
    const existing = this.routes.find((r) => r.method === method && r.route === route);
    if (existing) existing.handler = handler;
    else this.routes.push({ method, route, pattern: new RegExp(`^${source}$`), names, handler });
    return this;
  }

  /** The requests to one path (without query), in order. */
  sent(method: string, path: string): ScriptedRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  count(method: string, path: string): number {
    return this.sent(method, path).length;
  }

  private client(): HttpClient {
    return {
      send: (request, signal) => this.answer(request, signal),
      close() {},
    };
  }

  private async answer(request: HttpRequest, signal?: CancelSignal): Promise<HttpResponse> {
    const url = new URL(request.url);
    const headers = new Map(request.headers.map(([n, v]) => [n.toLowerCase(), v] as const));
    const auth = headers.get('authorization');
    const text = request.body === undefined ? '' : new TextDecoder().decode(request.body);
    for (const route of this.routes) {
      const match = route.method === request.method ? route.pattern.exec(url.pathname) : null;
      if (match === null) continue;
      // Group 0 is the whole match, so the first name belongs to `match[1]`.
      const params = Object.fromEntries(route.names.map((name, i) => [name, decodeURIComponent(match[i + 1])]));
      const scripted: ScriptedRequest = {
        method: request.method,
        path: url.pathname,
        query: url.searchParams,
        rawQuery: url.search.slice(1),
        params,
        body: text === '' ? undefined : JSON.parse(text),
        headers,
        token: auth?.startsWith('Bearer ') ? auth.slice(7) : null,
      };
      // Recorded before the handler runs, so held or failed requests are counted too, and a
      // handler that asks for the count sees its own request included.
      this.requests.push(scripted);
      // A cancelled request stops waiting here, but the handler's own work is not interrupted.
      const reply = await abortable(Promise.resolve(route.handler(scripted)), signal);
      return response(request, reply);
    }
    // A request that matches no route is kept as well, though without its body or token, and is
    // answered with 404.
    this.requests.push({
      method: request.method,
      path: url.pathname,
      query: url.searchParams,
      rawQuery: url.search.slice(1),
      params: {},
      body: undefined,
      headers,
      token: null,
    });
    return response(request, { status: 404, body: { detail: 'not found' } });
  }
}

function abortable<T>(work: Promise<T>, signal?: CancelSignal): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
    // A signal that was aborted earlier does not fire the event again, so without this check the
    // caller would wait for the work.
    if (signal.aborted) onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    // Once the abort has rejected the promise, a later result has no effect. Removing the listener
    // keeps a long-lived signal from collecting one per request.
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

function response(request: HttpRequest, reply: Reply): HttpResponse {
  // Thrown inside the async `answer`, so the client sees a rejected send, as with a failed
  // connection.
  if (reply instanceof Error) throw reply;
  // Encoded first because the content length counts UTF-8 bytes, not characters; a missing body
  // gives length 0.
  const bytes = new TextEncoder().encode(reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body)));
  return {
    status: reply.status,
    reasonPhrase: '',
    headers: [['content-type', 'application/json']],
    contentLength: bytes.byteLength,
    isRedirect: false,
    persistentConnection: true,
    request,
    body: new ReadableStream({
      start(controller) {
        controller.enqueue(bytes);
        controller.close();
      },
    }),
    // Served from the encoded bytes and not from the stream, so it works repeatedly and even after
    // `body` has been read.
    readAll: async () => bytes,
  };
}
