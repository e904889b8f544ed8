/*
 * Runs FetchHttpClient over real sockets against a local HTTPS server, with undici's fetch
 * standing in for the browser's. The server, agent and refused port are set up once, and the
 * server's handler records the latest request in module variables that the tests read after
 * awaiting an answer. Two paths stall on purpose, one before the response head and one inside the
 * body, so that aborts can be aimed at either stage. Since the recorded state is shared, the tests
 * have to run one after another.
 */
import net from 'node:net';
import type { ServerResponse } from 'node:http';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cancellation, HttpAbortError, HttpClientError, HttpTimeoutError, type CancelSignal, type HttpRequest } from '../http';
import { createTestCertificate } from '../../testing/test-tls';
import { sendJson, startTestHttpsServer, type TestHttpsServer } from '../../testing/test-tls-server';
import { FetchHttpClient } from './fetch-http';

let server: TestHttpsServer;
let agent: Agent;
let refusedPort: number;
let held: ServerResponse[] = [];
let seenHeaders: string[] = [];
let seenBody = '';

// The browser's fetch, in Node: undici's fetch trusting the test CA.
const trustingFetch = ((input: string, init?: RequestInit) =>
  undiciFetch(input, { ...(init as object), dispatcher: agent })) as unknown as typeof fetch;

beforeAll(async () => {
  const certificate = await createTestCertificate();
  agent = new Agent({ connect: { ca: certificate.caPem } });
  server = await startTestHttpsServer(certificate, (req, res) => {
    // rawHeaders is one flat list of alternating names and values, which is why the header
    // assertion looks for both in the same array.
    seenHeaders = req.rawHeaders;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Decoding waits until the chunks are joined, since a multi-byte character such as 中 could be
    // split between two of them.
    req.on('end', () => (seenBody = Buffer.concat(chunks).toString('utf8')));
    // With no head sent, fetch itself stays pending, so an abort surfaces in the catch block of
    // send.
    if (req.url === '/stall-head') held.push(res);
    else if (req.url === '/stall-body') {
      // Fifty bytes are announced but one is sent: send resolves, the first read succeeds and the
      // next one hangs, so an abort surfaces in the body stream that forward builds.
      res.writeHead(200, { 'content-length': '50' });
      res.write('{');
      held.push(res);
    } else if (req.url === '/moved') {
      res.writeHead(302, { location: '/landing' });
      res.end();
    } else sendJson(res, 201, { path: req.url });
  });
  // Port 0 lets the system pick a free port. It is read while the probe still listens, because
  // address() gives null after closing; once closed, connections to it are refused.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  refusedPort = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
});

afterAll(async () => {
  await server.close();
  await agent.destroy();
});

beforeEach(() => {
  held = [];
  // Vitest runs a function returned from beforeEach after the test, so stalled responses don't
  // keep their sockets open into the next one.
  return () => held.forEach((res) => res.destroy());
});

function get(path: string, followRedirects = false): HttpRequest {
  return { method: 'GET', url: server.origin + path, headers: [['X-One', '1'], ['Content-Type', 'application/json']], followRedirects };
}

describe('FetchHttpClient', () => {
  it('sends the headers and body and returns the answer with its headers', async () => {
    const client = new FetchHttpClient(trustingFetch);
    const body = new TextEncoder().encode('{"a":"中"}');
    const res = await client.send({ ...get('/x'), method: 'POST', body });
    // 13 is the byte length of {"path":"/x"}, parsed from the content-length header; without a
    // numeric header the client would give null.
    expect([res.status, res.contentLength, await new Response(res.body).text()]).toEqual([201, 13, '{"path":"/x"}']);
    expect(res.headers).toContainEqual(['content-type', 'application/json']);
    expect(seenBody).toBe('{"a":"中"}');
    expect(seenHeaders.map((h) => h.toLowerCase())).toEqual(expect.arrayContaining(['x-one', 'content-type', 'application/json']));
  });

  it('does not follow a redirect unless asked to', async () => {
    const client = new FetchHttpClient(trustingFetch);
    const manual = await client.send(get('/moved'));
    // Undici hands back the real 302 for a manual redirect, so isRedirect is decided here by the
    // status list, not by the opaque response type.
    expect([manual.status, manual.isRedirect]).toEqual([302, true]);
    const followed = await client.send(get('/moved', true));
    expect([followed.status, await new Response(followed.body).text()]).toEqual([201, '{"path":"/landing"}']);
  });

  it.each(['/stall-head', '/stall-body'])('close aborts a request in flight (%s) and refuses new ones', async (path) => {
    const client = new FetchHttpClient(trustingFetch);
    // Chaining the body read onto send lets one promise reject for both stall points.
    const reading = client.send(get(path)).then((res) => new Response(res.body).text());
    setTimeout(() => client.close(), 30);
    // close() aborts with an HttpClientError, which classify passes through unchanged; for any
    // other error it checks the client's aborted signal and builds the same message.
    await expect(reading).rejects.toMatchObject({ name: 'HttpClientError', message: 'HTTP client is closed' });
    await expect(client.send(get('/x'))).rejects.toMatchObject({ message: 'HTTP client is closed' });
  });

  // Two signal kinds times three rows give six cases. The inner map reorders each row so that
  // path, reason and signal kind fill the title's placeholders in turn.
  it.each(
    (['an AbortController', 'a Cancellation'] as const).flatMap((signalKind) =>
      (
        [
          ['/stall-head', 'TimeoutError', HttpTimeoutError],
          ['/stall-body', 'TimeoutError', HttpTimeoutError],
          ['/stall-body', 'AbortError', HttpAbortError],
        ] as const
      ).map(([path, reasonName, kind]) => [path, reasonName, signalKind, kind] as const),
    ),
  )('reads of %s aborted with a %s by %s fail as its kind', async (path, reasonName, signalKind, kind) => {
    const client = new FetchHttpClient(trustingFetch);
    const controller = signalKind === 'a Cancellation' ? new Cancellation() : new AbortController();
    // A Cancellation is passed as the signal itself. Not being an AbortSignal, it takes
    // eitherSignal's hand-written listeners even where AbortSignal.any exists.
    const signal: CancelSignal = controller instanceof Cancellation ? controller : controller.signal;
    const reading = client.send(get(path), signal).then((res) => new Response(res.body).text());
    // The reason's name picks the error class: TimeoutError becomes HttpTimeoutError, anything
    // else HttpAbortError.
    setTimeout(() => controller.abort(new DOMException('stop', reasonName)), 30);
    await expect(reading).rejects.toBeInstanceOf(kind);
  });

  it.each([true, false])('leaves no listener on a Cancellation once a request is over (AbortSignal.any: %s)', async (withAny) => {
    const client = new FetchHttpClient(trustingFetch);
    const any = Object.getOwnPropertyDescriptor(AbortSignal, 'any');
    // eitherSignal looks up AbortSignal.any on each call, so hiding it here takes effect at once.
    // It must stay configurable for the finally block to restore it.
    if (!withAny) Object.defineProperty(AbortSignal, 'any', { value: undefined, configurable: true });
    try {
      const refused = { ...get('/'), url: `https://127.0.0.1:${refusedPort}/` };
      // The two requests end differently: one by reading its body to the end, the other by a
      // refused connection, and each must drop its listeners.
      for (const request of [get('/a'), refused]) {
        const cancellation = new Cancellation();
        const listening = new Set<unknown>();
        const add = cancellation.addEventListener.bind(cancellation);
        const remove = cancellation.removeEventListener.bind(cancellation);
        cancellation.addEventListener = (type, listener) => (listening.add(listener), add(type, listener));
        cancellation.removeEventListener = (type, listener) => (listening.delete(listener), remove(type, listener));
        const res = await client.send(request, cancellation).catch(() => null);
        // The listeners go only when a read reaches the end of the body, so an unread answer would
        // still hold them.
        if (res !== null) await new Response(res.body).text();
        expect(listening.size).toBe(0);
      }
    } finally {
      if (any !== undefined) Object.defineProperty(AbortSignal, 'any', any);
    }
  });

  it('without AbortSignal.any, leaves no listener behind on its own or the caller\'s signal once a request is over', async () => {
    // Listeners added before the request reaches fetch are the client's own.
    let fetching = false;
    const client = new FetchHttpClient(((input: string, init?: RequestInit) => {
      fetching = true;
      return trustingFetch(input, init);
    }) as typeof fetch);
    const ours = new Set<unknown>();
    // The originals are saved before spying; calling the patched methods from inside the mocks
    // would recurse forever.
    const add = EventTarget.prototype.addEventListener;
    const remove = EventTarget.prototype.removeEventListener;
    const adding = vi.spyOn(EventTarget.prototype, 'addEventListener').mockImplementation(function (this: EventTarget, type, listener, options) {
      // send attaches its listeners before it calls fetch, so the flag keeps those that fetch adds
      // for itself out of the set.
      if (!fetching && type === 'abort') ours.add(listener);
      add.call(this, type, listener, options);
    });
    const removing = vi.spyOn(EventTarget.prototype, 'removeEventListener').mockImplementation(function (this: EventTarget, type, listener, options) {
      if (type === 'abort') ours.delete(listener);
      remove.call(this, type, listener, options);
    });
    const any = Object.getOwnPropertyDescriptor(AbortSignal, 'any');
    Object.defineProperty(AbortSignal, 'any', { value: undefined, configurable: true });
    try {
      const refused = { ...get('/'), url: `https://127.0.0.1:${refusedPort}/` };
      for (const request of [get('/a'), get('/b'), refused]) {
        // Reset for each request, or only the first one's listeners would be counted. The client,
        // and so its own signal, is shared by all three.
        fetching = false;
        const res = await client.send(request, new AbortController().signal).catch(() => null);
        if (res !== null) await new Response(res.body).text();
      }
    } finally {
      if (any !== undefined) Object.defineProperty(AbortSignal, 'any', any);
      adding.mockRestore();
      removing.mockRestore();
    }
    expect(ours.size).toBe(0);
  });

  it('reports a failed fetch as an HTTP-client failure', async () => {
    const client = new FetchHttpClient(trustingFetch);
    const url = `https://127.0.0.1:${refusedPort}/`;
    // The rejection is turned into a value for inspection; if send resolved instead, the response
    // would fail the instance check.
    const error: unknown = await client.send({ ...get('/'), url }).catch((err: unknown) => err);
    expect(error).toBeInstanceOf(HttpClientError);
    expect([(error as HttpClientError).name, (error as HttpClientError).url]).toEqual(['HttpClientError', url]);
  });
});
