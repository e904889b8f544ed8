import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpClientError, type HttpClient, type HttpClientFactory, type HttpRequest, type HttpResponse } from '../platform/http';
import { createTestCertificate, type TestCertificate } from '../testing/test-tls';
import { sendJson, startTestHttpsServer, type TestHttpsServer } from '../testing/test-tls-server';
import { undiciClientFactory } from '../platform/node/undici-http';
import { ManualTimers } from '../testing/manual-timers';
import { ApiTransport, retiredPoolGraceMs } from './transport';

let certificate: TestCertificate;
let server: TestHttpsServer;

beforeAll(async () => {
  certificate = await createTestCertificate();
  server = await startTestHttpsServer(certificate);
});
afterAll(() => server.close());

/** Path "/hold" answers the head and half a body, then waits for `finishHeld`. */
let finishHeld: Array<() => void> = [];
beforeEach(() => {
  finishHeld = [];
  server.handler = (req, res) => {
    if (req.url === '/hold') {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '11' });
      res.write('{"held":');
      finishHeld.push(() => res.end('1}\n'));
      return;
    }
    sendJson(res, 200, { path: req.url });
  };
});

function get(path: string): HttpRequest {
  return { method: 'GET', url: server.origin + path, headers: [], followRedirects: false };
}

async function readText(response: HttpResponse): Promise<string> {
  return new Response(response.body).text();
}

function setup(): { transport: ApiTransport; timers: ManualTimers } {
  const timers = new ManualTimers();
  const transport = new ApiTransport({ clientFactory: undiciClientFactory({ ca: certificate.caPem }), timers });
  return { transport, timers };
}

/** Connections opened since `from`, by index. */
function newConnections(from: number): number[] {
  return server.connections.slice(from).map((c) => c.index);
}

async function closesSoon(index: number): Promise<boolean> {
  const timeout = new Promise<false>((resolve) => setTimeout(() => resolve(false), 2_000));
  return Promise.race([server.connections[index].whenClosed.then(() => true as const), timeout]);
}

describe('ApiTransport over real HTTPS', () => {
  it('reuses one kept-alive connection for requests of one generation', async () => {
    const { transport } = setup();
    const before = server.connections.length;
    expect(await readText(await transport.send(get('/a')))).toBe('{"path":"/a"}');
    expect(await readText(await transport.send(get('/b')))).toBe('{"path":"/b"}');
    expect(newConnections(before)).toHaveLength(1);
    transport.close();
  });

  it('closes the old pool at once when it is reset while idle', async () => {
    const { transport } = setup();
    const before = server.connections.length;
    await readText(await transport.send(get('/a')));
    transport.reset();
    expect(transport.generation).toBe(1);
    expect(await closesSoon(before)).toBe(true);
    await readText(await transport.send(get('/b')));
    expect(newConnections(before)).toHaveLength(2);
    expect(server.connections[before + 1].closed).toBe(false);
    transport.close();
  });

  it.each([
    ['as a stream', readText],
    ['at once', async (res: HttpResponse) => new TextDecoder().decode(await (res.readAll ?? (() => Promise.reject(new Error('no readAll'))))())],
  ])('keeps a busy old pool open until its last body is read %s, while new requests use the new pool', async (_name, readBody) => {
    const { transport, timers } = setup();
    const before = server.connections.length;
    const held = await transport.send(get('/hold'));
    transport.reset();
    expect(timers.pendingCount).toBe(1);
    // A full round trip on the new generation: the old socket had every chance to close.
    expect(await readText(await transport.send(get('/new')))).toBe('{"path":"/new"}');
    expect(newConnections(before)).toHaveLength(2);
    expect(server.connections[before].closed).toBe(false);

    finishHeld[0]();
    expect(await readBody(held)).toBe('{"held":1}\n');
    expect(await closesSoon(before)).toBe(true);
    expect(timers.pendingCount).toBe(0);
    expect(server.connections[before + 1].closed).toBe(false);
    transport.close();
  });

  it('closes an old pool whose body is never read 35 seconds after the reset', async () => {
    const { transport, timers } = setup();
    const before = server.connections.length;
    const held = await transport.send(get('/hold'));
    transport.reset();
    await timers.advance(retiredPoolGraceMs - 1);
    await readText(await transport.send(get('/new')));
    expect(server.connections[before].closed).toBe(false);
    await timers.advance(1);
    expect(await closesSoon(before)).toBe(true);
    await expect(readText(held)).rejects.toBeInstanceOf(HttpClientError);
    transport.close();
  });

  it('cancelling a body early releases it like reading it to the end', async () => {
    const { transport, timers } = setup();
    const before = server.connections.length;
    const held = await transport.send(get('/hold'));
    transport.reset();
    await held.body.cancel();
    expect(await closesSoon(before)).toBe(true);
    expect(timers.pendingCount).toBe(0);
    transport.close();
  });
});

/** A fake platform client that records what happens to it. */
class FakeClient implements HttpClient {
  closed = false;
  sent: HttpRequest[] = [];
  failWith: unknown = null;
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    if (this.failWith !== null) throw this.failWith;
    return {
      status: 200,
      reasonPhrase: 'OK',
      headers: [],
      contentLength: 0,
      isRedirect: false,
      persistentConnection: true,
      request,
      body: new ReadableStream({ start: (c) => c.close() }),
    };
  }
  close(): void {
    this.closed = true;
  }
}

function fakeSetup(): { transport: ApiTransport; clients: FakeClient[]; timers: ManualTimers } {
  const clients: FakeClient[] = [];
  const factory: HttpClientFactory = () => {
    const client = new FakeClient();
    clients.push(client);
    return client;
  };
  const timers = new ManualTimers();
  return { transport: new ApiTransport({ clientFactory: factory, timers }), clients, timers };
}

describe('ApiTransport generations', () => {
  it('a second reset for the same expected generation does nothing', () => {
    const { transport, clients } = fakeSetup();
    transport.reset({ expectedGeneration: 0 });
    transport.reset({ expectedGeneration: 0 });
    expect(transport.generation).toBe(1);
    expect(clients).toHaveLength(2);
    expect(clients.map((c) => c.closed)).toEqual([true, false]);
  });

  it('a failed send releases its pool so that a reset closes it at once', async () => {
    const { transport, clients, timers } = fakeSetup();
    clients[0].failWith = new HttpClientError('boom');
    await expect(transport.send({ method: 'GET', url: 'https://x.test/', headers: [], followRedirects: false })).rejects.toBe(
      clients[0].failWith,
    );
    transport.reset();
    expect(clients[0].closed).toBe(true);
    expect(timers.pendingCount).toBe(0);
  });

  it('refuses every use after close and ignores a reset', async () => {
    const { transport, clients } = fakeSetup();
    transport.close();
    transport.reset();
    expect(transport.generation).toBe(0);
    expect(clients[0].closed).toBe(true);
    const url = 'https://x.test/api/me';
    const sending = transport.send({ method: 'GET', url, headers: [], followRedirects: false });
    await expect(sending).rejects.toMatchObject({ name: 'HttpClientError', message: 'API client is closed', url });
    await expect(transport.withFreshConnection(async () => 1)).rejects.toMatchObject({ message: 'API client is closed' });
    expect(clients).toHaveLength(1);
  });

  it('closes the lent client after the action, also when the action fails, and passes the error on', async () => {
    const { transport, clients } = fakeSetup();
    const failure = new RangeError('action failed');
    let lent: HttpClient | null = null;
    await expect(
      transport.withFreshConnection(async (client) => {
        lent = client;
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(lent).toBe(clients[1]);
    expect(clients[1].closed).toBe(true);
    expect(await transport.withFreshConnection(async (client) => client === clients[2])).toBe(true);
    expect(clients[2].closed).toBe(true);
    expect(clients[0].closed).toBe(false);
  });

  it('close ends the current pool, retired pools with bodies in flight and lent clients', async () => {
    const { transport, clients, timers } = fakeSetup();
    const unread = await transport.send({ method: 'GET', url: 'https://x.test/', headers: [], followRedirects: false });
    transport.reset();
    let release: () => void = () => undefined;
    const lending = transport.withFreshConnection(() => new Promise<void>((resolve) => (release = resolve)));
    transport.close();
    expect(clients.map((c) => c.closed)).toEqual([true, true, true]);
    expect(timers.pendingCount).toBe(0);
    release();
    await lending;
    await unread.body.cancel();
  });
});
