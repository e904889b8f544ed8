import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ManualTimers } from '../testing/manual-timers';
import { systemTimers } from '../core/timers';
import type { HttpClient } from '../platform/http';
import { createTestCertificate, type TestCertificate } from '../testing/test-tls';
import { startTestHttpsServer, type TestHttpsServer, type TrackedConnection } from '../testing/test-tls-server';
import { UndiciHttpClient } from '../platform/node/undici-http';
import { fetchManifest, maxManifestBytes } from './manifest-fetch';
import { UpdateFormatError, UpdateTimeoutError, UPDATE_ERROR_TEXTS } from './update-errors';

let certificate: TestCertificate;
let server: TestHttpsServer;
let client: UndiciHttpClient;
let url: string;

beforeAll(async () => {
  certificate = await createTestCertificate();
  server = await startTestHttpsServer(certificate);
  url = `${server.origin}/updates/android.json`;
});

afterEach(() => client?.close());

afterAll(async () => {
  await server.close();
});

function newClient(): UndiciHttpClient {
  client = new UndiciHttpClient({ ca: certificate.caPem });
  return client;
}

/** A manifest text of exactly `size` UTF-8 bytes, padded in its note with `pad`. */
function manifestOfSize(size: number, pad: '·' | ' ' = ' '): Buffer {
  const head = '{"version_code":130,"version_name":"1.3.0","note":"';
  const tail = '"}';
  const room = size - Buffer.byteLength(head + tail);
  const padBytes = Buffer.byteLength(pad);
  const text = head + pad.repeat(Math.floor(room / padBytes)) + ' '.repeat(room % padBytes) + tail;
  const bytes = Buffer.from(text);
  expect(bytes.byteLength).toBe(size);
  return bytes;
}

/** Writes the body in three parts, with or without a declared length. */
function serve(res: ServerResponse, body: Buffer, declared: boolean): void {
  res.writeHead(200, declared ? { 'content-type': 'application/json', 'content-length': body.byteLength } : { 'content-type': 'application/json' });
  const third = Math.ceil(body.byteLength / 3);
  res.write(body.subarray(0, third));
  res.write(body.subarray(third, 2 * third));
  res.end(body.subarray(2 * third));
}

async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (err) {
    return err;
  }
  throw new Error('the fetch succeeded');
}

async function waitUntil(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A client that never sees the caller's signal: only cancelling the body can end a request. */
function ignoringSignal(inner: HttpClient): HttpClient {
  return { close: () => inner.close(), send: (request) => inner.send(request) };
}

/** Counts the body chunks the client hands on. */
function counting(inner: HttpClient, counter: { chunks: number }): HttpClient {
  return {
    close: () => inner.close(),
    async send(request, signal) {
      const response = await inner.send(request, signal);
      const reader = response.body.getReader();
      const body = new ReadableStream<Uint8Array>(
        {
          async pull(controller) {
            const { done, value } = await reader.read();
            if (done) controller.close();
            else {
              counter.chunks += 1;
              controller.enqueue(value);
            }
          },
          cancel: (reason) => reader.cancel(reason),
        },
        { highWaterMark: 0 },
      );
      return { ...response, body, readAll: undefined };
    },
  };
}

describe('fetchManifest over HTTPS', () => {
  it.each<[string, number, boolean, string | null]>([
    ['exactly the limit, declared', maxManifestBytes, true, null],
    ['exactly the limit, chunked', maxManifestBytes, false, null],
    ['one byte over, declared', maxManifestBytes + 1, true, UPDATE_ERROR_TEXTS.manifestUnreadable],
    ['one byte over, chunked', maxManifestBytes + 1, false, UPDATE_ERROR_TEXTS.manifestTooLarge],
  ])('%s', async (_name, size, declared, message) => {
    const body = manifestOfSize(size);
    server.handler = (_req, res) => serve(res, body, declared);
    const work = fetchManifest({ client: newClient(), url, timers: systemTimers });
    if (message === null) expect(await work).toMatchObject({ version_code: 130 });
    else expect(await failureOf(work)).toEqual(new UpdateFormatError(message));
  });

  it('counts bytes, not characters', async () => {
    const body = manifestOfSize(maxManifestBytes + 1, '·');
    expect(body.toString('utf8').length).toBeLessThan(maxManifestBytes);
    server.handler = (_req, res) => serve(res, body, false);
    expect(await failureOf(fetchManifest({ client: newClient(), url, timers: systemTimers }))).toEqual(
      new UpdateFormatError(UPDATE_ERROR_TEXTS.manifestTooLarge),
    );
  });

  it.each([
    ['', (c: HttpClient) => c],
    [', also through a client that ignores the abort signal', ignoringSignal],
  ])('stops reading a body that grows past the limit and ends its connection%s', async (_name, wrap) => {
    let connection: TrackedConnection | null = null;
    server.handler = (_req, res, tracked) => {
      connection = tracked;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write(Buffer.alloc(40_000, 0x20)); // and never ends
    };
    expect(await failureOf(fetchManifest({ client: wrap(newClient()), url, timers: systemTimers }))).toEqual(
      new UpdateFormatError(UPDATE_ERROR_TEXTS.manifestTooLarge),
    );
    await (connection as TrackedConnection | null)?.whenClosed;
    expect((connection as TrackedConnection | null)?.closed).toBe(true);
  });

  it.each([301, 302, 307, 308])('does not follow a %i redirect', async (status) => {
    const before = server.requestConnections.length;
    server.handler = (req, res) => {
      if (req.url === '/updates/android.json') {
        res.writeHead(status, { location: '/elsewhere.json', 'content-length': 0 });
        res.end();
      } else serve(res, manifestOfSize(200), true);
    };
    expect(await failureOf(fetchManifest({ client: newClient(), url, timers: systemTimers }))).toEqual(
      new UpdateFormatError(UPDATE_ERROR_TEXTS.manifestUnreadable),
    );
    expect(server.requestConnections.length - before).toBe(1);
  });

  it.each([204, 404, 500])('refuses status %i', async (status) => {
    server.handler = (_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(status === 204 ? undefined : '{"version_code":130}');
    };
    expect(await failureOf(fetchManifest({ client: newClient(), url, timers: systemTimers }))).toEqual(
      new UpdateFormatError(UPDATE_ERROR_TEXTS.manifestUnreadable),
    );
  });

  const text = (s: string): Buffer => Buffer.from(s);
  const bytes = (...parts: Array<string | number[]>): Buffer =>
    Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))));
  it.each<[string, Buffer]>([
    ['a broken two-byte sequence', bytes('{"note":"', [0xc3, 0x28], '"}')],
    ['an overlong encoding', bytes('{"note":"', [0xc0, 0xaf], '"}')],
    ['an encoded surrogate', bytes('{"note":"', [0xed, 0xa0, 0x80], '"}')],
    ['Latin-1 text', bytes('{"note":"', [0xe9], '"}')],
    ['a byte order mark', bytes([0xef, 0xbb, 0xbf], '{}')],
    ['a list', text('[{"version_code":130}]')],
    ['null', text('null')],
    ['a text', text('"manifest"')],
    ['an empty body', text('')],
    ['not JSON', text('{"version_code":130')],
  ])('refuses %s as malformed', async (_name, body) => {
    server.handler = (_req, res) => serve(res, body, true);
    expect(await failureOf(fetchManifest({ client: newClient(), url, timers: systemTimers }))).toEqual(
      new UpdateFormatError(UPDATE_ERROR_TEXTS.manifestMalformed),
    );
  });

  it('reads UTF-8 text', async () => {
    server.handler = (_req, res) => serve(res, text('{"note":"修复 · ✓"}'), false);
    expect(await fetchManifest({ client: newClient(), url, timers: systemTimers })).toEqual({ note: '修复 · ✓' });
  });
});

describe('fetchManifest time limits', () => {
  it('gives the head 8 seconds', async () => {
    const timers = new ManualTimers();
    let requests = 0;
    server.handler = () => {
      requests += 1; // never answered
    };
    let settled = false;
    const work = fetchManifest({ client: newClient(), url, timers });
    work.then(
      () => (settled = true),
      () => (settled = true),
    );
    await waitUntil(() => requests === 1);
    await timers.advance(7_999);
    expect(settled).toBe(false);
    await timers.advance(1);
    expect(await failureOf(work)).toBeInstanceOf(UpdateTimeoutError);
  });

  it.each<[string, number, boolean]>([
    ['a pause just under 8 seconds is waited out', 7_999, true],
    ['a pause of 8 seconds fails and ends the connection', 8_000, false],
  ])('%s', async (_name, pauseMs, succeeds) => {
    const timers = new ManualTimers();
    let connection: TrackedConnection | null = null;
    let rest: (() => void) | null = null;
    server.handler = (_req, res, tracked) => {
      connection = tracked;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"version_code":');
      rest = () => res.end('130}');
    };
    const counter = { chunks: 0 };
    let settled = false;
    const work = fetchManifest({ client: counting(newClient(), counter), url, timers });
    work.then(
      () => (settled = true),
      () => (settled = true),
    );
    await waitUntil(() => counter.chunks === 1);
    await timers.advance(pauseMs);
    if (succeeds) {
      expect(settled).toBe(false);
      (rest as (() => void) | null)?.();
      expect(await work).toEqual({ version_code: 130 });
    } else {
      expect(await failureOf(work)).toBeInstanceOf(UpdateTimeoutError);
      await (connection as TrackedConnection | null)?.whenClosed;
    }
    expect(timers.pendingCount).toBe(0);
  });
});
