/*
 * Runs `UndiciHttpClient` against local TLS servers over real sockets and checks its error kinds,
 * cancellation, response fields, redirects and connection lifetime. The servers start once and are
 * shared, while the handler and the list of held responses are renewed before each test; the
 * request path selects how the server behaves. Tests that send requests create their own client,
 * which trusts the CA of `certificate`, so closing it affects no other test. The server's
 * connection list spans tests, so a test notes its length first and looks only at what follows.
 */
import net from 'node:net';
import { constants as osConstants } from 'node:os';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Cancellation, HttpAbortError, HttpClientError, HttpSocketError, HttpTimeoutError, type CancelSignal, type HttpRequest } from '../http';
import { createTestCertificate, type TestCertificate } from '../../testing/test-tls';
import { sendJson, startTestHttpsServer, type TestHttpsServer } from '../../testing/test-tls-server';
import { UndiciHttpClient, classifyUndiciError } from './undici-http';

let certificate: TestCertificate;
let server: TestHttpsServer;
let untrusted: TestHttpsServer;
let wrongName: TestHttpsServer;
let plainTcp: net.Server;
let refusedPort: number;
/**
 * Responses the handler leaves open on purpose, kept so that they can be destroyed after the test.
 */
let held: ServerResponse[] = [];

beforeAll(async () => {
  const [trusted, other, named] = await Promise.all([
    createTestCertificate(),
    createTestCertificate(),
    createTestCertificate({ hosts: ['other.test'] }),
  ]);
  certificate = trusted;
  server = await startTestHttpsServer(trusted);
  untrusted = await startTestHttpsServer(other);
  // Signed by the trusted CA, but for another name.
  wrongName = await startTestHttpsServer({ ...named, caPem: trusted.caPem, certPem: named.certPem });
  // Answers the client's handshake with plain text, which the TLS layer cannot parse; that must
  // give an `HttpTlsError` without a certificate fault.
  plainTcp = net.createServer((socket) => {
    // Without an 'error' listener, a reset by the client would be thrown as an uncaught exception.
    socket.on('error', () => undefined);
    socket.end('SSH-2.0-nope\r\n', () => socket.destroy());
  });
  await new Promise<void>((resolve) => plainTcp.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system pick a free port. Once its number is noted and the listener closed,
  // nothing listens there, so connecting to it is refused.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  refusedPort = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
});

afterAll(async () => {
  await Promise.all([server.close(), untrusted.close(), wrongName.close(), new Promise((r) => plainTcp.close(r))]);
});

beforeEach(() => {
  held = [];
  server.handler = (req, res) => {
    switch (req.url) {
      case '/stall-head':
        // Nothing is written, so `send` itself stays pending until the signal fires or the
        // connection ends.
        held.push(res);
        return;
      case '/stall-body':
        // Promises 100 bytes but sends only 5, so a reader gets one chunk and then waits for a
        // rest that does not come.
        res.writeHead(200, { 'content-length': '100' });
        res.write('{"a":');
        held.push(res);
        return;
      case '/big':
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        // As many bytes as the client's `bufferLimit` (65536), with no end after them, so stopping
        // early really interrupts an unfinished body.
        res.write(Buffer.alloc(64 * 1024, 1));
        held.push(res);
        return;
      case '/moved':
        // `isRedirect` needs both a redirect status and a Location header.
        res.writeHead(302, { location: '/landing', 'X-Order': 'first' });
        res.end();
        return;
      case '/close':
        // The mixed-case names test lower-casing, and X-B before x-a shows that the order received
        // is kept, not sorted.
        res.writeHead(200, { connection: 'close', 'content-length': '2', 'X-B': '1', 'x-a': '2' });
        res.end('{}');
        return;
      case '/drop':
        // Cuts the socket before any head, so the failure must reject `send` rather than the body.
        res.socket?.destroy();
        return;
      default:
        sendJson(res, 200, { path: req.url });
    }
  };
  // Vitest runs a function returned from `beforeEach` after the test, so no stalled response
  // outlives the test that caused it.
  return () => held.forEach((res) => res.destroy());
});

function get(url: string, followRedirects = false): HttpRequest {
  return { method: 'GET', url, headers: [['Accept', 'application/json']], followRedirects };
}

/** A signal and the way to abort it, of either kind the contract takes. */
type Abortable = () => { readonly signal: CancelSignal; readonly abort: (reason: unknown) => void };
/**
 * The client registers its exchange as a listener object with `handleEvent`, so the signal tests
 * run with both kinds to show that each one accepts and calls it.
 */
const signalKinds: Array<[string, Abortable]> = [
  [
    'an AbortSignal',
    () => {
      const c = new AbortController();
      return { signal: c.signal, abort: (reason) => c.abort(reason) };
    },
  ],
  [
    'a Cancellation',
    () => {
      const c = new Cancellation();
      return { signal: c, abort: (reason) => c.abort(reason) };
    },
  ],
];

/**
 * The signal is aborted before it is handed over, which exercises the check in `send` that rejects
 * without dispatching anything.
 */
const timeoutSignal = (kind: Abortable): CancelSignal => {
  const c = kind();
  c.abort(new DOMException('late', 'TimeoutError'));
  return c.signal;
};

describe('UndiciHttpClient failures', () => {
  // `url` is a function because the rows are built while tests are collected, before `beforeAll`
  // has started the servers and their ports are known.
  type Row = [name: string, url: () => string, check: (err: unknown) => void];
  it.each<Row>([
    ['an untrusted certificate', () => `${untrusted.origin}/`, (e) => expect(e).toMatchObject({ name: 'HttpTlsError', certificateVerification: true })],
    ['a certificate for another name', () => `${wrongName.origin}/`, (e) => expect(e).toMatchObject({ name: 'HttpTlsError', certificateVerification: true })],
    ['a peer that does not speak TLS', () => `https://127.0.0.1:${(plainTcp.address() as net.AddressInfo).port}/`, (e) => expect(e).toMatchObject({ name: 'HttpTlsError', certificateVerification: false })],
    ['a refused port', () => `https://127.0.0.1:${refusedPort}/`, (e) => expect(e).toMatchObject({ name: 'HttpSocketError', osErrorCode: osConstants.errno.ECONNREFUSED })],
    ['a connection dropped before the head', () => `${server.origin}/drop`, (e) => expect(e).toBeInstanceOf(HttpSocketError)],
    ['an unparsable URL', () => 'https://exa mple/', (e) => expect(e).toMatchObject({ name: 'HttpClientError' })],
  ])('classifies %s', async (_name, url, check) => {
    const client = new UndiciHttpClient({ ca: certificate.caPem });
    // Turns the rejection into a value; a request that wrongly succeeds gives null and fails the
    // next check.
    const error = await client.send(get(url())).then(
      () => null,
      (err: unknown) => err,
    );
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).url).toBe(url());
    check(error);
    client.close();
  });

  it.each([
    ['a name that does not resolve', 'ENOTFOUND', -3008],
    ['a resolver that cannot be reached', 'EAI_AGAIN', -3001],
  ])('classifies %s, also as the cause of another error, as a socket failure', (_name, code, errno) => {
    // Resolver codes are not in the system's errno table, so the number falls back to the absolute
    // value of `errno`: -3008 becomes 3008.
    const lookup = Object.assign(new Error(`getaddrinfo ${code} service.test`), { code, errno, syscall: 'getaddrinfo' });
    // The outer error carries no code, so the kind can only be found by walking down to its
    // `cause`.
    const error = classifyUndiciError(Object.assign(new TypeError('fetch failed'), { cause: lookup }), 'https://service.test/');
    expect(error).toMatchObject({ name: 'HttpSocketError', osErrorCode: Math.abs(errno) });
  });

  // Two signal kinds times two stall points give four cases.
  it.each(
    signalKinds.flatMap(([signalName, kind]) =>
      [
        ['the head', '/stall-head'],
        ['the body', '/stall-body'],
      ].map(([name, path]) => [name, signalName, path, kind] as const),
    ),
  )('fails a read of %s with a timeout or an abort, by the reason of %s', async (_name, _signalName, path, signalKind) => {
    const client = new UndiciHttpClient({ ca: certificate.caPem });
    for (const [reason, kind] of [
      [new DOMException('late', 'TimeoutError'), HttpTimeoutError],
      [new Error('user left'), HttpAbortError],
    ] as const) {
      // An abort is final, so each reason needs a fresh signal.
      const controller = signalKind();
      // Sending and reading form one promise, so the same assertion covers a failure of `send` and
      // one of the body stream.
      const reading = client.send(get(server.origin + path), controller.signal).then((res) => new Response(res.body).text());
      setTimeout(() => controller.abort(reason), 20);
      await expect(reading).rejects.toBeInstanceOf(kind);
    }
    await expect(client.send(get(server.origin + '/'), timeoutSignal(signalKind))).rejects.toBeInstanceOf(HttpTimeoutError);
    client.close();
  });

  it.each(signalKinds)('an abort of %s mid-body ends the connection and leaves no listener behind', async (_name, kind) => {
    const client = new UndiciHttpClient({ ca: certificate.caPem });
    // The new client has no connection to reuse, so its first one will appear at this index.
    const before = server.connections.length;
    const controller = kind();
    const res = await client.send(get(server.origin + '/stall-body'), controller.signal);
    const reader = res.body.getReader();
    expect((await reader.read()).value).toEqual(new TextEncoder().encode('{"a":'));
    // Issued before the abort, so the abort has to wake a `pull` that is already waiting.
    const rest = reader.read();
    controller.abort(new DOMException('late', 'TimeoutError'));
    await expect(rest).rejects.toBeInstanceOf(HttpTimeoutError);
    // Failing the read is not enough: the server must also see the socket close.
    await server.connections[before].whenClosed;
    // A request read to its end stops listening: a later abort reaches nothing.
    const done = kind();
    const removed: unknown[] = [];
    // Bound to its signal because a native AbortSignal method throws when called without its own
    // receiver.
    const remove = done.signal.removeEventListener.bind(done.signal);
    done.signal.removeEventListener = (type, listener) => {
      removed.push(listener);
      remove(type, listener);
    };
    expect(await new Response((await client.send(get(server.origin + '/x'), done.signal)).body).text()).toBe('{"path":"/x"}');
    // Exactly one removal: the exchange clears its `listening` flag first, so finishing again does
    // not remove the listener twice.
    expect(removed).toHaveLength(1);
    client.close();
  });
});

describe('UndiciHttpClient responses', () => {
  it('reports status, headers in order and lower-cased, length and connection persistence', async () => {
    const client = new UndiciHttpClient({ ca: certificate.caPem });
    const res = await client.send(get(server.origin + '/close'));
    expect([res.status, res.reasonPhrase, res.contentLength, res.persistentConnection, res.isRedirect]).toEqual([200, 'OK', 2, false, false]);
    expect(res.headers.filter(([n]) => n.startsWith('x-'))).toEqual([
      ['x-b', '1'],
      ['x-a', '2'],
    ]);
    expect(await new Response(res.body).text()).toBe('{}');
    client.close();
  });

  it('follows a redirect only when asked to', async () => {
    const client = new UndiciHttpClient({ ca: certificate.caPem });
    const manual = await client.send(get(server.origin + '/moved'));
    expect([manual.status, manual.isRedirect]).toEqual([302, true]);
    // The redirect's body is not needed; cancelling it finishes the exchange instead of leaving it
    // unread.
    await manual.body.cancel();
    // The relative Location resolves against the same origin, and /landing reaches the default
    // handler, which echoes the path.
    const followed = await client.send(get(server.origin + '/moved', true));
    expect([followed.status, await new Response(followed.body).text()]).toEqual([200, '{"path":"/landing"}']);
    client.close();
  });

  it('lets a reader stop early and keeps working', async () => {
    const client = new UndiciHttpClient({ ca: certificate.caPem });
    const res = await client.send(get(server.origin + '/big'));
    const reader = res.body.getReader();
    expect((await reader.read()).done).toBe(false);
    // Cancelling aborts only this request. The agent stays open, so the next `send` must still
    // succeed.
    await reader.cancel();
    const again = await client.send(get(server.origin + '/after'));
    expect(await new Response(again.body).text()).toBe('{"path":"/after"}');
    client.close();
  });

  it('a body left unread does not crash when its client closes', async () => {
    const client = new UndiciHttpClient({ ca: certificate.caPem });
    const before = server.connections.length;
    const unread = await client.send(get(server.origin + '/stall-body'));
    client.close();
    await server.connections[before].whenClosed;
    // Leaves time for an unhandled rejection to surface, which Vitest would report as an error.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The stream is first created here; the failure stored by the exchange at close is delivered
    // on its first pull.
    await expect(new Response(unread.body).text()).rejects.toBeInstanceOf(HttpClientError);
  });

  it('close ends idle connections and bodies still being read, and refuses new requests', async () => {
    const client = new UndiciHttpClient({ ca: certificate.caPem });
    const before = server.connections.length;
    await new Response((await client.send(get(server.origin + '/one'))).body).text();
    const reading = client.send(get(server.origin + '/stall-body')).then((res) => new Response(res.body).text());
    // Lets the head arrive, so that `close` meets a body in the middle of being read.
    await new Promise((resolve) => setTimeout(resolve, 30));
    client.close();
    await expect(reading).rejects.toBeInstanceOf(HttpClientError);
    // Covers however many connections this client opened, whether or not the second request reused
    // the first.
    await Promise.all(server.connections.slice(before).map((c) => c.whenClosed));
    // The `closed` flag is checked before anything else in `send`, hence this exact message.
    await expect(client.send(get(server.origin + '/'))).rejects.toMatchObject({ message: 'HTTP client is closed' });
  });
});
