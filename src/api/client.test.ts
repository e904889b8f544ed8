/*
 * Exercises ApiClient mostly over real TLS sockets against local servers, with a stub platform
 * client where an exact error is needed. Before a test, shared state is reset: `handle` answers
 * requests on the trusted server and can be swapped midway, `seen` records what arrived, and
 * `held` keeps unfinished responses for cleanup. Tests then compare the returned value or
 * ApiException with the debug log and the transport's generation, which shows whether a failure
 * reset the connections. Timeout tests move a manual clock, but first wait in real time for the
 * request to arrive.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { constants as osConstants } from 'node:os';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryDebugLog } from '../testing/memory-debug-log';
import {
  HttpClientError,
  HttpSocketError,
  HttpTlsError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../platform/http';
import { createTestCertificate, type TestCertificate } from '../testing/test-tls';
import { sendJson, startTestHttpsServer, type TestHttpsServer } from '../testing/test-tls-server';
import { undiciClientFactory } from '../platform/node/undici-http';
import { ApiClient, maxBodyBytes } from './client';
import { ApiException, ApiNetworkException, API_TEXTS } from './errors';
import { ManualTimers } from '../testing/manual-timers';
import type { Timers } from '../core/timers';
import { ApiTransport } from './transport';

/**
 * Doubles as the CA handed to the client under test, which is why `server` is accepted and
 * `untrusted`, started with a second certificate, is not.
 */
let certificate: TestCertificate;
let server: TestHttpsServer;
let untrusted: TestHttpsServer;
let notTls: net.Server;
let notTlsPort: number;
let refusedPort: number;

/** Requests seen by the trusted server: method, URL, raw headers and body text. */
let seen: Array<{ method: string; url: string; rawHeaders: string[]; body: string }>;
/** Responses held open by a handler, ended after each test. */
let held: ServerResponse[];

// Runs once for the whole file, so connection lists and indexes on the servers keep growing from
// test to test. Tests therefore compare with a count taken beforehand or look at the last entries.
beforeAll(async () => {
  const [trustedCert, otherCert] = await Promise.all([createTestCertificate(), createTestCertificate()]);
  certificate = trustedCert;
  server = await startTestHttpsServer(certificate);
  untrusted = await startTestHttpsServer(otherCert);
  // Accepts TCP and answers the TLS handshake with plain text.
  notTls = net.createServer((socket) => {
    // Without a listener, a reset from the client during the failed handshake would surface as an
    // uncaught error and end the test process.
    socket.on('error', () => undefined);
    socket.end('HTTP/1.1 400 Bad Request\r\n\r\n', () => socket.destroy());
  });
  await new Promise<void>((resolve) => notTls.listen(0, '127.0.0.1', resolve));
  notTlsPort = (notTls.address() as net.AddressInfo).port;
  // Listening on port 0 lets the system pick a free port. The probe is closed again before the
  // tests start, so a connection to that port is refused.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  refusedPort = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
});

afterAll(async () => {
  await Promise.all([server.close(), untrusted.close(), new Promise<void>((resolve) => notTls.close(() => resolve()))]);
});

type Handler = (res: ServerResponse, url: string) => void;
let handle: Handler;

beforeEach(() => {
  seen = [];
  held = [];
  handle = (res, url) => sendJson(res, 200, { path: url });
  // `handle` is looked up when a request has fully arrived, not when this handler is installed, so
  // a test may replace it between two requests of one call.
  server.handler = (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The request is recorded before it is answered, so a handler that finds seen.length === 1
      // is dealing with the first request of the test.
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      handle(res, req.url ?? '');
    });
  };
  // Vitest runs a function returned from beforeEach as cleanup after the test. Destroying the held
  // responses frees their sockets, which could otherwise keep server.close() waiting in afterAll.
  return () => {
    for (const res of held) res.destroy();
  };
});

/**
 * The timers key is left out entirely when no timers are given, rather than passed as undefined,
 * so the client's own default applies.
 */
function client(origin = server.origin, timers?: Timers): { api: ApiClient; log: MemoryDebugLog } {
  const log = new MemoryDebugLog();
  const api = new ApiClient(origin, {
    clientFactory: undiciClientFactory({ ca: certificate.caPem }),
    log,
    ...(timers === undefined ? {} : { timers }),
  });
  return { api, log };
}

/**
 * Turns an expected rejection into a value to inspect. Errors of another class are rethrown, and
 * the error for an unexpected success is thrown outside the try, so neither can pass for an
 * ApiException.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (err) {
    if (err instanceof ApiException) return err;
    throw err;
  }
  throw new Error('the request succeeded');
}

/**
 * Polls on the real clock, every 5 ms for up to 3 seconds. Socket traffic does not follow the
 * manual timers, so a test waits here for a request to arrive before it advances them.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 3_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Sends nothing at all, so the client is left waiting for the status line.
 */
const stallHead: Handler = (res) => {
  held.push(res);
};
/**
 * Sends the head and 11 of the 20 declared bytes, so the client knows the status but waits for
 * nine more bytes of body.
 */
const stallBody: Handler = (res) => {
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': '20' });
  res.write('{"partial":');
  held.push(res);
};

describe('request headers and body', () => {
  it('sends the headers in order, the token and the JSON body as UTF-8', async () => {
    const { api } = client();
    api.token = 'tok-1';
    await api.request('POST', '/api/feedback', { text: '连不上', n: 1 }, 'att-1', 'native_start', 'E_TIMEOUT');
    const [request] = seen;
    // rawHeaders alternates names and values, so even indexes are names, in the order and case
    // they were sent.
    const names = request.rawHeaders.filter((_, i) => i % 2 === 0);
    // Drops headers the HTTP library adds by itself, such as Host, so the order check covers just
    // the client's own.
    const ours = names.filter((n) => /^(content-type|x-connect-|authorization)/i.test(n));
    expect(ours).toEqual(['Content-Type', 'X-Connect-Attempt', 'X-Connect-Stage', 'X-Connect-Native-Reason', 'Authorization']);
    // indexOf compares exactly, so the lookup also depends on the letter case checked above.
    const value = (name: string): string => request.rawHeaders[request.rawHeaders.indexOf(name) + 1];
    expect([value('Content-Type'), value('X-Connect-Attempt'), value('X-Connect-Stage'), value('X-Connect-Native-Reason')]).toEqual([
      'application/json',
      'att-1',
      'native_start',
      'E_TIMEOUT',
    ]);
    expect(value('Authorization')).toBe('Bearer tok-1');
    expect(request.body).toBe('{"text":"连不上","n":1}');
    api.transport.close();
  });

  it('omits optional headers that are not given, and keeps Content-Type without a body', async () => {
    const { api } = client();
    await api.request('GET', '/api/client/settings?x=1');
    const [request] = seen;
    expect(request.url).toBe('/api/client/settings?x=1');
    const names = request.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    expect(names).toContain('content-type');
    // An omitted argument must leave its header out, not send it empty; with no token set,
    // Authorization is absent too.
    expect(names.filter((n) => n.startsWith('x-connect-') || n === 'authorization')).toEqual([]);
    api.transport.close();
  });

  it('snapshots keep the address and token they were taken with and share the transport', async () => {
    const { api } = client();
    api.token = 'old';
    const copy = api.snapshot();
    // Both fields change after the copy was taken. Had the snapshot read them through the
    // original, the request below would go to the wrong host with the wrong token.
    api.token = 'new';
    api.baseUrl = 'https://elsewhere.test';
    expect([copy.baseUrl, copy.token, copy.transport]).toEqual([server.origin, 'old', api.transport]);
    await copy.request('GET', '/api/me');
    expect(seen[0].rawHeaders).toContain('Bearer old');
    api.transport.close();
  });

  it('checkEndpoint probes /health on the given address without a token', async () => {
    // The client's own address is one that must not be used here: the answer can come only from
    // the origin passed to checkEndpoint.
    const { api } = client('https://unused.test');
    api.token = 'secret';
    expect(await api.checkEndpoint(server.origin)).toEqual({ path: '/health' });
    expect(seen[0].url).toBe('/health');
    expect(seen[0].rawHeaders.map((h) => h.toLowerCase())).not.toContain('authorization');
    // A failed probe goes through the same classification as a request, so a certificate the CA
    // does not cover yields the certificate text.
    const refused = await failureOf(api.checkEndpoint(untrusted.origin));
    expect(refused.detail).toBe(API_TEXTS.certificate);
    api.transport.close();
  });
});

describe('connections', () => {
  it('runs POST /api/connect on a connection of its own that is closed afterwards', async () => {
    const { api } = client();
    // The count so far is also the index the next connection will get, so the GET below is
    // expected on connection number `before`.
    const before = server.connections.length;
    await api.request('GET', '/api/me');
    await api.request('POST', '/api/connect', { node_id: 1 }, 'att');
    const own = server.connections[server.requestConnections.at(-1) ?? -1];
    expect(own.index).not.toBe(before);
    // Waits for the real close event; if the connection stayed open, the test would run into its
    // timeout here.
    await own.whenClosed;
    await api.request('GET', '/api/nodes');
    // With before = 4, for example, the three requests run on 4, on the separate connection and on
    // 4 again: the shared connection survives, and closing the separate one does not count as a
    // reset.
    expect(server.requestConnections.slice(-3)).toEqual([before, own.index, before]);
    expect(server.connections[before].closed).toBe(false);
    expect(api.transport.generation).toBe(0);
    api.transport.close();
  });

  it('never follows a redirect', async () => {
    const { api } = client();
    // The target would answer 200, so a client that followed the redirect would succeed and
    // failureOf would throw.
    handle = (res, url) => {
      if (url === '/moved') {
        res.writeHead(302, { location: '/api/me' });
        res.end();
      } else sendJson(res, 200, {});
    };
    const failure = await failureOf(api.request('GET', '/moved'));
    expect([failure.status, failure.detail]).toEqual([302, API_TEXTS.unavailable]);
    expect(seen.map((s) => s.url)).toEqual(['/moved']);
    api.transport.close();
  });
});

/**
 * Without contentType the header is not sent at all, which is a different case from a malformed or
 * unknown one.
 */
interface Reply {
  readonly status: number;
  readonly contentType?: string;
  readonly body: Buffer | string;
}

/**
 * The two helpers give different bytes for the same text: é is c3 a9 in UTF-8 and the single byte
 * e9 in Latin-1. That is how the tables tell which decoder was used.
 */
const utf8 = (text: string): Buffer => Buffer.from(text, 'utf8');
const latin1 = (text: string): Buffer => Buffer.from(text, 'latin1');

describe('answers', () => {
  // A result is always an object in these rows: a top-level array or string is wrapped under
  // `items`, and an empty body becomes {}. In the last row byte 80 must stay U+0080; windows-1252
  // would make it the euro sign.
  it.each<[string, Reply, Record<string, unknown>]>([
    ['an object', { status: 200, contentType: 'application/json', body: '{"a":1}' }, { a: 1 }],
    ['an empty 2xx body', { status: 200, contentType: 'application/json', body: '' }, {}],
    ['a 204 without type', { status: 204, body: '' }, {}],
    ['a top-level array', { status: 200, contentType: 'application/json', body: '[1,{"b":2}]' }, { items: [1, { b: 2 }] }],
    ['a top-level string', { status: 201, contentType: 'application/json', body: '"ok"' }, { items: 'ok' }],
    ['UTF-8 for JSON without charset', { status: 200, contentType: 'application/json', body: utf8('{"a":"中é"}') }, { a: '中é' }],
    ['a quoted charset', { status: 200, contentType: 'application/json; charset="UTF-8"', body: utf8('{"a":"中"}') }, { a: '中' }],
    ['a named known charset', { status: 200, contentType: 'application/json; charset=gbk', body: Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xd6, 0xd0, 0x22, 0x7d]) }, { a: '中' }],
    ['Latin-1 for another type without charset', { status: 200, contentType: 'text/plain', body: utf8('{"a":"é"}') }, { a: 'Ã©' }],
    ['Latin-1 without Content-Type', { status: 200, body: utf8('{"a":"é"}') }, { a: 'Ã©' }],
    ['Latin-1 for an unknown charset', { status: 200, contentType: 'application/json; charset=x-tavrin', body: latin1('{"a":"é"}') }, { a: 'é' }],
    ['real Latin-1 when ISO-8859-1 is named', { status: 200, contentType: 'application/json; charset=ISO-8859-1', body: Buffer.from([0x22, 0x80, 0x22]) }, { items: '\u0080' }],
  ])('returns %s', async (_name, reply, expected) => {
    const { api } = client();
    handle = (res) => {
      res.writeHead(reply.status, reply.contentType === undefined ? {} : { 'content-type': reply.contentType });
      res.end(reply.body);
    };
    expect(await api.request('GET', '/api/me')).toEqual(expected);
    api.transport.close();
  });

  // Below 400, an unreadable body gives status 0 and the bad-response text. From 400 up the status
  // is kept, and the text is the body's `detail` when that is a string, else one chosen by status.
  // So a 302 with HTML ends as 0, while a 307 with no body, which reads as {}, stays 307.
  it.each<[string, Reply, number, string]>([
    ['a 2xx body that is not JSON', { status: 200, contentType: 'application/json', body: 'hello' }, 0, API_TEXTS.badResponse],
    ['a 2xx body that is not UTF-8', { status: 200, contentType: 'application/json', body: Buffer.from([0x22, 0xff, 0x22]) }, 0, API_TEXTS.badResponse],
    ['a malformed Content-Type below 400', { status: 200, contentType: 'application/json; charset', body: '{}' }, 0, API_TEXTS.badResponse],
    ['a 3xx with an HTML body', { status: 302, contentType: 'text/html', body: '<a href="/">moved</a>' }, 0, API_TEXTS.badResponse],
    ['a 3xx without body', { status: 307, body: '' }, 307, API_TEXTS.unavailable],
    ['an HTML 502', { status: 502, contentType: 'text/html', body: '<html><body>Bad gateway</body></html>' }, 502, API_TEXTS.unavailable],
    ['a 401 with a numeric detail', { status: 401, contentType: 'application/json', body: '{"detail":401}' }, 401, API_TEXTS.unauthorized],
    ['a 401 with a text detail', { status: 401, contentType: 'application/json', body: utf8('{"detail":"账号已在别处登录"}') }, 401, '账号已在别处登录'],
    ['a 403 without detail', { status: 403, contentType: 'application/json', body: '{}' }, 403, API_TEXTS.forbidden],
    ['a 422 with a list detail', { status: 422, contentType: 'application/json', body: '{"detail":[{"loc":["body"]}]}' }, 422, API_TEXTS.invalidInput],
    ['a 429 without body', { status: 429, body: '' }, 429, API_TEXTS.tooManyRequests],
    ['a 500 whose array body has no detail', { status: 500, contentType: 'application/json', body: '[{"detail":"x"}]' }, 500, API_TEXTS.unavailable],
    ['a 400 with a malformed Content-Type', { status: 400, contentType: 'json', body: '{"detail":"hidden"}' }, 400, API_TEXTS.unavailable],
    ['a 409 detail in another charset', { status: 409, contentType: 'application/json; charset=gbk', body: Buffer.from([0x7b, 0x22, 0x64, 0x65, 0x74, 0x61, 0x69, 0x6c, 0x22, 0x3a, 0x22, 0xd6, 0xd0, 0x22, 0x7d]) }, 409, '中'],
  ])('raises for %s', async (_name, reply, status, detail) => {
    const { api, log } = client();
    handle = (res) => {
      res.writeHead(reply.status, reply.contentType === undefined ? {} : { 'content-type': reply.contentType });
      res.end(reply.body);
    };
    const failure = await failureOf(api.request('GET', '/api/me'));
    expect(failure).not.toBeInstanceOf(ApiNetworkException);
    expect([failure.status, failure.detail, String(failure)]).toEqual([status, detail, detail]);
    // An HTTP answer, even a 502, proves the connection worked: it is not retried, not logged, and
    // does not reset the transport.
    expect([seen.length, log.lines, api.transport.generation]).toEqual([1, [], 0]);
    api.transport.close();
  });
});

interface Streamed {
  /** Bytes handed to the socket so far. */
  written: number;
  /** Resolves with the bytes written when the client closed the socket. */
  readonly closed: Promise<number>;
}

/** Answers with `total` bytes of JSON blanks, written as fast as the client reads them. */
function streamBlanks(status: number, total: number, declared: boolean): { handler: Handler; streamed: Streamed } {
  // The promise executor runs at once and replaces this placeholder with the real resolve before
  // any handler can call it.
  let markClosed: (written: number) => void = () => undefined;
  const streamed: Streamed = { written: 0, closed: new Promise((resolve) => (markClosed = resolve)) };
  // Blanks are legal JSON whitespace, so nothing in the bytes themselves gives a reason to stop
  // early; only the amount does.
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  const handler: Handler = (res) => {
    held.push(res);
    res.socket?.on('close', () => markClosed(streamed.written));
    res.writeHead(status, { 'content-type': 'application/json', ...(declared ? { 'content-length': total } : {}) });
    const pump = (): void => {
      while (streamed.written < total && !res.destroyed) {
        // The last part is cut so that the sum is exactly `total`, as a declared content-length
        // requires.
        const part = chunk.subarray(0, Math.min(chunk.byteLength, total - streamed.written));
        streamed.written += part.byteLength;
        // A false result means the send buffer is full. Waiting for drain ties `written` to what
        // the client takes; without it all 300 MiB would be queued at once and the count would
        // prove nothing.
        if (!res.write(part)) {
          res.once('drain', pump);
          return;
        }
      }
      if (!res.destroyed) res.end();
    };
    pump();
  };
  return { handler, streamed };
}

describe('a body larger than the client reads', () => {
  const mib = 1024 * 1024;
  // The columns are the status sent, the total size, whether a length is declared, and the
  // expected status and text. The oversized 2xx bodies end as status 0, while the 502 keeps its
  // status.
  it.each<[string, number, number, boolean, number, string]>([
    ['a 2xx streamed without a length', 200, 300 * mib, false, 0, API_TEXTS.badResponse],
    ['a 2xx declaring its length', 200, 300 * mib, true, 0, API_TEXTS.badResponse],
    ['a 502, which falls back to the status table', 502, 300 * mib, false, 502, API_TEXTS.unavailable],
  ])('%s is not read past the limit', async (_name, status, total, declared, failedStatus, detail) => {
    const { api, log } = client();
    const { handler, streamed } = streamBlanks(status, total, declared);
    handle = handler;
    const failure = await failureOf(api.request('GET', '/health'));
    expect([failure.status, failure.detail]).toEqual([failedStatus, detail]);
    // The socket was closed once the limit was passed, not after everything was sent.
    const writtenAtClose = await streamed.closed;
    // The 8 MiB on top allow for bytes the server has written that still sit in socket buffers
    // when the client stops reading.
    expect(writtenAtClose).toBeLessThan(maxBodyBytes + 8 * mib);
    expect([log.lines, api.transport.generation]).toEqual([[], 0]);
    // After giving up on a body the same client must still work, with its transport generation
    // unchanged at 0.
    handle = (res) => sendJson(res, 200, { ok: true });
    expect(await api.request('GET', '/health')).toEqual({ ok: true });
    api.transport.close();
  });

  it.each([true, false])('reads a body of exactly the limit, and fails one byte more (length declared: %s)', async (declared) => {
    const { api } = client();
    const quoted = (length: number): Handler => {
      const body = Buffer.alloc(length, 0x61);
      // Quotes at both ends around a run of the letter a make a valid JSON string. A body of N
      // bytes therefore decodes to N - 2 characters, which is the length checked below.
      body[0] = body[length - 1] = 0x22;
      return (res) => {
        res.writeHead(200, { 'content-type': 'application/json', ...(declared ? { 'content-length': length } : {}) });
        res.end(body);
      };
    };
    handle = quoted(maxBodyBytes);
    const answer = await api.request('GET', '/api/me');
    expect((answer.items as string).length).toBe(maxBodyBytes - 2);
    // One byte more is still valid JSON, so the failure can come only from the size: the limit
    // itself is allowed, anything above it is not.
    handle = quoted(maxBodyBytes + 1);
    expect((await failureOf(api.request('GET', '/api/me'))).detail).toBe(API_TEXTS.badResponse);
    api.transport.close();
  });
});

/**
 * Error numbers differ between systems (ECONNREFUSED is 111 on Linux and 61 on macOS), so the
 * expected log lines take them from the running one.
 */
const errno = osConstants.errno;

describe('failures over real sockets', () => {
  // `origin` is a function because it.each builds its table while tests are collected, before
  // beforeAll has started the servers and learned their ports.
  type Row = [
    name: string,
    origin: () => string,
    method: string,
    path: string,
    network: boolean,
    detail: string,
    logLines: string[],
    generation: number,
  ];
  const trusted = (): string => server.origin;
  const other = (): string => untrusted.origin;
  const plain = (): string => `https://localhost:${notTlsPort}`;
  const refused = (): string => `https://127.0.0.1:${refusedPort}`;
  // The last column counts transport resets. An ordinary network failure adds one for each
  // attempt, so the retried GET ends at 2. The certificate failure, the diagnostics calls and the
  // connect request leave it at 0. Log lines carry a path with the lease id replaced, as lease-77
  // turning into `session` shows.
  it.each<Row>([
    ['an untrusted certificate, not retried', other, 'GET', '/api/me', false, API_TEXTS.certificate, ['GET /api/me attempt=1 tls'], 0],
    ['a TLS break', plain, 'POST', '/api/auth/login', true, API_TEXTS.secureConnectionBroken, ['POST /api/auth/login attempt=1 tls'], 1],
    ['a refused port', refused, 'POST', '/api/auth/login', true, API_TEXTS.unreachable, [`POST /api/auth/login attempt=1 socket/${errno.ECONNREFUSED}`], 1],
    ['a refused GET, retried once', refused, 'GET', '/api/nodes', true, API_TEXTS.unreachable, [`GET /api/nodes attempt=1 socket/${errno.ECONNREFUSED}`, `GET /api/nodes attempt=2 socket/${errno.ECONNREFUSED}`], 2],
    ['a diagnostics upload', refused, 'POST', '/api/diagnostics/connect', true, API_TEXTS.unreachable, [`POST /api/diagnostics/connect attempt=1 socket/${errno.ECONNREFUSED}`], 0],
    ['a diagnostics GET, never retried', refused, 'GET', '/api/diagnostics/connect', true, API_TEXTS.unreachable, [`GET /api/diagnostics/connect attempt=1 socket/${errno.ECONNREFUSED}`], 0],
    ['a connect request on its own connection', refused, 'POST', '/api/connect', true, API_TEXTS.unreachable, [`POST /api/connect attempt=1 socket/${errno.ECONNREFUSED}`], 0],
    ['a lease heartbeat, its id kept out of the log', refused, 'POST', '/api/connect/lease-77/heartbeat', true, API_TEXTS.unreachable, [`POST /api/connect/session attempt=1 socket/${errno.ECONNREFUSED}`], 1],
    ['a dropped connection', trusted, 'DELETE', '/drop', true, API_TEXTS.unreachable, ['DELETE /drop attempt=1 socket/null'], 1],
  ])('%s', async (_name, origin, method, path, network, detail, logLines, generation) => {
    // Matters only for the row that reaches the trusted server; the other rows fail before a
    // request is delivered.
    handle = (res) => res.socket?.destroy();
    const { api, log } = client(origin());
    const failure = await failureOf(api.request(method, path));
    expect(failure instanceof ApiNetworkException).toBe(network);
    expect([failure.status, failure.detail]).toEqual([0, detail]);
    // Durations vary from run to run, so they are cut off for the comparison; the next check makes
    // sure they were there.
    expect(log.lines.map((l) => l.replace(/ \d+ms$/, ''))).toEqual(logLines.map((l) => `TavrinApi ${l}`));
    expect(log.lines.every((l) => / \d+ms$/.test(l))).toBe(true);
    expect(api.transport.generation).toBe(generation);
    api.transport.close();
  });
});

describe('a request the HTTP client refuses to write', () => {
  it('is a failed request, not an unreachable service, and resets nothing', async () => {
    const { api, log } = client();
    // A line break is not allowed in a header value, so the HTTP library rejects the request
    // before it is written. The server sees nothing, and the failure is logged as `unexpected`
    // rather than as a socket error.
    api.token = 'tok\r\nX-Injected: 1';
    const failure = await failureOf(api.request('GET', '/api/me'));
    expect(failure).not.toBeInstanceOf(ApiNetworkException);
    expect([failure.status, failure.detail]).toEqual([0, API_TEXTS.requestFailed]);
    expect([seen.length, log.lines.length, api.transport.generation]).toEqual([0, 1, 0]);
    expect(log.lines[0]).toMatch(/^TavrinApi GET \/api\/me attempt=1 unexpected\/\w+ \d+ms$/);
    api.transport.close();
  });
});

describe('a body that cannot be written as JSON', () => {
  // JSON.stringify throws a TypeError for a BigInt as well as for an object that contains itself.
  // The error must come back as an ApiException with a log line for attempt 1, not escape as a
  // bare TypeError.
  const cycle: Record<string, unknown> = { name: 'loop' };
  cycle.self = cycle;
  it.each<[string, Record<string, unknown>]>([
    ['a BigInt', { amount: 10n }],
    ['a cycle', cycle],
  ])('with %s fails the attempt, logs it and sends nothing', async (_name, body) => {
    const { api, log } = client();
    const failure = await failureOf(api.request('POST', '/api/feedback', body));
    expect(failure).not.toBeInstanceOf(ApiNetworkException);
    expect([failure.status, failure.detail]).toEqual([0, API_TEXTS.requestFailed]);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^TavrinApi POST \/api\/feedback attempt=1 unexpected\/TypeError \d+ms$/);
    expect([seen.length, api.transport.generation]).toEqual([0, 0]);
    api.transport.close();
  });
});

describe('overlapping failures', () => {
  it('requests failing together on one generation reset the transport once', async () => {
    const { api, log } = client(`https://127.0.0.1:${refusedPort}`);
    // All three start on generation 0 and none is a GET, so no retry adds to the counts. Each logs
    // its own failure, but the first reset moves the generation to 1 and the other two, which
    // belong to 0, must not reset it again.
    const failures = await Promise.all([
      failureOf(api.request('POST', '/api/auth/login', {})),
      failureOf(api.request('DELETE', '/api/connect/l1')),
      failureOf(api.request('POST', '/api/channels/activate', {})),
    ]);
    expect(failures.every((f) => f instanceof ApiNetworkException)).toBe(true);
    expect([log.lines.length, api.transport.generation]).toEqual([3, 1]);
    api.transport.close();
  });
});

describe('time budgets', () => {
  it('retries a GET whose first attempt timed out once, with what is left of 15 seconds', async () => {
    const timers = new ManualTimers();
    const { api, log } = client(server.origin, timers);
    handle = stallHead;
    let settled = false;
    const result = api.request('GET', '/api/nodes');
    // Handling both outcomes records that the call has ended and also keeps the later rejection
    // from being reported as unhandled.
    result.then(
      () => (settled = true),
      () => (settled = true),
    );
    await waitFor(() => seen.length === 1);
    await timers.advance(8_000);
    expect(log.lines).toEqual(['TavrinApi GET /api/nodes attempt=1 timeout 8000ms']);
    expect(api.transport.generation).toBe(1);
    // The retry is due 350 ms after the first failure: at 349 no second request may have been
    // sent, and one millisecond later it goes out.
    await timers.advance(349);
    expect(seen).toHaveLength(1);
    // Swapped before the retry starts, so the second attempt stalls in its body instead of its
    // head, and both kinds of wait count against the budget.
    handle = stallBody;
    await timers.advance(1);
    await waitFor(() => seen.length === 2);
    // The first attempt took 8000 ms and the pause 350, which leaves 6650 of 15000. At 6649 the
    // call must still be pending.
    await timers.advance(6_649);
    expect(settled).toBe(false);
    await timers.advance(1);
    const failure = await failureOf(result);
    expect(failure).toBeInstanceOf(ApiNetworkException);
    expect(failure.detail).toBe(API_TEXTS.unreachable);
    // The second line says 15000ms although that attempt ran for 6650: the logged time counts from
    // the start of the call, not of the attempt.
    expect(log.lines).toEqual([
      'TavrinApi GET /api/nodes attempt=1 timeout 8000ms',
      'TavrinApi GET /api/nodes attempt=2 timeout 15000ms',
    ]);
    // Each attempt ran on a connection of a generation of its own.
    expect(new Set(server.requestConnections.slice(-2)).size).toBe(2);
    api.transport.close();
  });

  it('a GET that fails once and then answers returns the answer', async () => {
    const timers = new ManualTimers();
    const { api, log } = client(server.origin, timers);
    handle = (res) => {
      if (seen.length === 1) res.socket?.destroy();
      else sendJson(res, 200, { ok: true });
    };
    const result = api.request('GET', '/api/me');
    // The log line shows that the first attempt has failed; only then is the clock moved across
    // the retry delay.
    await waitFor(() => log.lines.length === 1);
    await timers.advance(350);
    expect(await result).toEqual({ ok: true });
    // The time is 0ms because the manual clock had not moved when the socket broke. The successful
    // second attempt adds no line.
    expect(log.lines).toEqual(['TavrinApi GET /api/me attempt=1 socket/null 0ms']);
    api.transport.close();
  });

  it('gives anything but a GET 15 seconds, covering the whole body, and no retry', async () => {
    const timers = new ManualTimers();
    const { api, log } = client(server.origin, timers);
    // The head arrives at once, so a limit that covered only the wait for the head would never
    // fire here.
    handle = stallBody;
    const result = api.request('POST', '/api/auth/guest', {});
    // The promise rejects while the clock is being advanced, before failureOf awaits it; this
    // handler prevents an unhandled rejection in between.
    result.catch(() => undefined);
    await waitFor(() => seen.length === 1);
    await timers.advance(14_999);
    expect(log.lines).toEqual([]);
    await timers.advance(1);
    const failure = await failureOf(result);
    expect(failure.detail).toBe(API_TEXTS.unreachable);
    // Runs well past any retry delay to show that no second request follows.
    await timers.advance(20_000);
    expect([seen.length, log.lines]).toEqual([1, ['TavrinApi POST /api/auth/guest attempt=1 timeout 15000ms']]);
    api.transport.close();
  });
});

describe('a timed-out attempt', () => {
  // The limit column is the length of the first attempt: 8 seconds for a GET, which may be
  // retried, and the full 15 for a POST.
  it.each([
    ['head', 'GET', '/api/me', 8_000],
    ['body', 'GET', '/api/me', 8_000],
    ['body', 'POST', '/api/auth/guest', 15_000],
  ] as const)('stops waiting for the %s of %s %s: its connection is closed at once', async (part, method, path, limitMs) => {
    const timers = new ManualTimers();
    const { api } = client(server.origin, timers);
    handle = part === 'head' ? stallHead : stallBody;
    const result = api.request(method, path, method === 'POST' ? {} : undefined);
    result.catch(() => undefined);
    await waitFor(() => seen.length === 1);
    // Picked before the timeout, while the stalled request is the latest one on the server. The
    // clock then stops short of the retry delay, so no further request gets in the way.
    const connection = server.connections[server.requestConnections[server.requestConnections.length - 1]];
    // Well before the retired pool's 35-second grace, which would close it too.
    await timers.advance(limitMs);
    await connection.whenClosed;
    expect(connection.closed).toBe(true);
    api.transport.close();
  });
});

describe('a Node process waiting for a retry', () => {
  // The child has nothing pending but the retry's delay once the first attempt failed.
  const script = (here: string): string => `
import { ApiClient } from '${pathToFileURL(path.join(here, 'client.ts')).href}';
import { MemoryDebugLog } from '${pathToFileURL(path.join(here, '../testing/memory-debug-log.ts')).href}';
import { undiciClientFactory } from '${pathToFileURL(path.join(here, '../platform/node/undici-http.ts')).href}';
const log = new MemoryDebugLog();
const api = new ApiClient(process.env.ORIGIN, { clientFactory: undiciClientFactory({ ca: process.env.CA }), log });
const answer = await api.request('GET', '/api/me');
api.transport.close();
console.log(JSON.stringify({ answer, log: log.lines.length }));
`;

  it('stays alive for the retry and exits 0 once it succeeded', async () => {
    handle = (res) => {
      if (seen.length === 1) res.socket?.destroy();
      else sendJson(res, 200, { ok: true });
    };
    const dir = await mkdtemp(path.join(tmpdir(), 'tavrin-retry-'));
    try {
      // The .mts extension makes the script an ES module, which its top-level await requires.
      const file = path.join(dir, 'retry.mts');
      await writeFile(file, script(import.meta.dirname));
      const child = spawn('npx', ['tsx', file], {
        env: { ...process.env, ORIGIN: server.origin, CA: certificate.caPem },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      child.stderr.on('data', (c: Buffer) => (err += c.toString()));
      // `close` comes after the output streams have ended, unlike `exit`, so both strings are
      // complete when they are compared.
      const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
      // If the delay did not keep the process alive, Node would end with the await unsettled and a
      // non-zero code. Comparing stderr along with the code shows the child's message when this
      // fails.
      expect({ code, err }).toEqual({ code: 0, err: '' });
      expect(JSON.parse(out)).toEqual({ answer: { ok: true }, log: 1 });
      expect(seen).toHaveLength(2);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

/** A platform client whose every send fails with the given error. */
class FailingClient implements HttpClient {
  constructor(private readonly error: unknown) {}
  send(_request: HttpRequest): Promise<HttpResponse> {
    // The value is passed on as it is, so a row can also reject with something that is not an
    // Error, such as a string.
    return Promise.reject(this.error);
  }
  close(): void {}
}

describe('failure classification', () => {
  // The fifth column is the word expected in the log. For an unexpected failure it ends in the
  // error's class name, or the typeof result for a non-error, so 'oops' gives unexpected/string.
  // Here the failures reported as network errors are the ones that reset the transport.
  it.each<[string, unknown, boolean, string, string, number]>([
    ['an error of another kind', new TypeError('x is undefined'), false, API_TEXTS.requestFailed, 'unexpected/TypeError', 0],
    ['a thrown non-error', 'oops', false, API_TEXTS.requestFailed, 'unexpected/string', 0],
    ['another HTTP-client error', new HttpClientError('parser'), true, API_TEXTS.unreachable, 'http_transport', 1],
    ['a TLS error naming the failed verification', new HttpTlsError('CERTIFICATE_VERIFY_FAILED: expired', false), false, API_TEXTS.certificate, 'tls', 0],
    ['a socket error without OS code', new HttpSocketError('reset', null), true, API_TEXTS.unreachable, 'socket/null', 1],
  ])('%s', async (_name, error, network, detail, word, generation) => {
    const log = new MemoryDebugLog();
    // The transport is built here and passed in, so the real reset logic runs against the stub and
    // its generation can be read afterwards.
    const transport = new ApiTransport({ clientFactory: () => new FailingClient(error) });
    const api = new ApiClient('https://service.test:8443', { transport, log });
    const failure = await failureOf(api.request('POST', '/api/referrals/bind', {}));
    expect([failure instanceof ApiNetworkException, failure.status, failure.detail]).toEqual([network, 0, detail]);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(new RegExp(`^TavrinApi POST /api/referrals/bind attempt=1 ${word} \\d+ms$`));
    expect(transport.generation).toBe(generation);
  });

  it('a GET failing with a non-network failure is not retried', async () => {
    const log = new MemoryDebugLog();
    const transport = new ApiTransport({ clientFactory: () => new FailingClient(new RangeError('bad')) });
    const api = new ApiClient('https://service.test:8443', { transport, log });
    expect((await failureOf(api.request('GET', '/api/me'))).detail).toBe(API_TEXTS.requestFailed);
    // A single line means a single attempt: being a GET is not enough for a retry, the failure
    // must also be a network one.
    expect(log.lines).toHaveLength(1);
  });
});

describe('ApiException', () => {
  it('is immutable, prints as its detail, and the network kind is one of it', () => {
    const network = new ApiNetworkException('断了');
    const plain = new ApiException(403, '不行');
    expect([String(network), `${plain}`, network.status]).toEqual(['断了', '不行', 0]);
    expect(network).toBeInstanceOf(ApiException);
    expect(Object.isFrozen(network) && Object.isFrozen(plain)).toBe(true);
    expect(() => {
      // The cast removes readonly for the type checker only. Module code runs in strict mode,
      // where writing to a frozen object throws a TypeError instead of being ignored.
      (plain as { detail: string }).detail = 'changed';
    }).toThrow(TypeError);
  });
});
