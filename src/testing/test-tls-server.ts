// A local HTTPS server for tests that records which TLS connection carried each request
// and when the client's sockets close.
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import type { TestCertificate } from './test-tls';

/**
 * Starts an HTTPS server on a free loopback port and numbers its TLS connections from 0 as their
 * handshakes complete. Each request is traced through its socket to that number before the handler
 * runs, so a test can tell reuse from a new connection: `requestConnections` of [0, 0, 1] means
 * the first two requests shared one. The arrays are live and keep growing while the server runs.
 */
export type TestHandler = (req: IncomingMessage, res: ServerResponse, connection: TrackedConnection) => void;

export interface TrackedConnection {
  readonly index: number;
  readonly socket: TLSSocket;
  closed: boolean;
  /** Resolves when the socket has closed. */
  readonly whenClosed: Promise<void>;
}

export interface TestHttpsServer {
  readonly port: number;
  /** "https://localhost:<port>" */
  readonly origin: string;
  /**
   * Read at each request, so assigning another function changes the answers from the next request
   * on.
   */
  handler: TestHandler;
  readonly connections: TrackedConnection[];
  /** Connection index of every request, in arrival order. */
  readonly requestConnections: number[];
  close(): Promise<void>;
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  // `value` must have a JSON form: for undefined, stringify gives no string and Buffer.from
  // throws.
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': body.byteLength });
  res.end(body);
}

export async function startTestHttpsServer(
  certificate: TestCertificate,
  handler: TestHandler = (_req, res) => sendJson(res, 200, {}),
): Promise<TestHttpsServer> {
  const connections: TrackedConnection[] = [];
  const requestConnections: number[] = [];
  const byTls = new Map<TLSSocket, TrackedConnection>();
  const server = https.createServer({ key: certificate.keyPem, cert: certificate.certPem });
  // Only the client decides when a kept-alive connection ends.
  server.keepAliveTimeout = 120_000;
  server.on('secureConnection', (socket: TLSSocket) => {
    let markClosed: () => void = () => undefined;
    const whenClosed = new Promise<void>((resolve) => (markClosed = resolve));
    // Taken before the push, so the index equals the position in `connections`.
    const tracked: TrackedConnection = { index: connections.length, socket, closed: false, whenClosed };
    socket.on('close', () => {
      // Set before the promise resolves, so code that awaited `whenClosed` finds `closed` true.
      tracked.closed = true;
      markClosed();
    });
    connections.push(tracked);
    byTls.set(socket, tracked);
  });
  const state: TestHttpsServer = {
    port: 0,
    origin: '',
    handler,
    connections,
    requestConnections,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of server.close waits for open connections to end, so they are dropped
        // first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const tracked = byTls.get(req.socket as TLSSocket);
    if (tracked === undefined) throw new Error('request on an untracked connection');
    requestConnections.push(tracked.index);
    state.handler(req, res, tracked);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  // Fills in `state` itself rather than a copy, because the request listener reads
  // `state.handler`.
  return Object.assign(state, { port, origin: `https://localhost:${port}` });
}
