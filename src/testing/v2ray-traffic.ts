// Traffic for a proxy core under test: free loopback ports, a stand-in page that names the
// address each request came from, and one HTTP request through a SOCKS5 inbound.
import { createServer as createHttpServer, type Server } from 'node:http';
import { connect, createServer, isIPv4, type AddressInfo } from 'node:net';

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface StandInPage {
  readonly port: number;
  close(): Promise<void>;
}

/** Answers every request with "<path> from <peer address>". */
export async function startStandInPage(host = '127.0.0.1'): Promise<StandInPage> {
  const server: Server = createHttpServer((req, res) => {
    const body = `${req.url ?? '/'} from ${req.socket.remoteAddress ?? '?'}`;
    res.writeHead(200, { 'content-type': 'text/plain', 'content-length': Buffer.byteLength(body), connection: 'close' });
    res.end(body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, resolve);
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The SOCKS5 CONNECT request for a host name (sent as a name) or an IPv4 address. */
function connectRequest(host: string, port: number): Buffer {
  const address = isIPv4(host)
    ? Buffer.from([1, ...host.split('.').map(Number)])
    : Buffer.concat([Buffer.from([3, Buffer.byteLength(host)]), Buffer.from(host, 'ascii')]);
  return Buffer.concat([Buffer.from([5, 1, 0]), address, Buffer.from([port >> 8, port & 0xff])]);
}

/** Length of a SOCKS5 reply starting at byte 0, or null while incomplete. */
function replyLength(bytes: Buffer): number | null {
  if (bytes.length < 5) return null;
  const type = bytes[3];
  const total = type === 1 ? 10 : type === 4 ? 22 : type === 3 ? 7 + bytes[4] : -1;
  if (total < 0) throw new Error(`SOCKS reply with address type ${type}`);
  return bytes.length >= total ? total : null;
}

/** The body of a complete "200" answer with a Content-Length, else null. */
function completeBody(bytes: Buffer): string | null {
  const split = bytes.indexOf('\r\n\r\n');
  if (split < 0) return null;
  const head = bytes.subarray(0, split).toString('latin1');
  const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
  if (!head.startsWith('HTTP/1.1 200 ') || length === null) return null;
  const body = bytes.subarray(split + 4);
  return body.length >= Number(length[1]) ? body.subarray(0, Number(length[1])).toString('utf8') : null;
}

/**
 * GET http://host:port/path through the SOCKS5 inbound at 127.0.0.1:socksPort; resolves with
 * the body of a 200 answer, rejects when the proxy refuses, the connection closes before such
 * an answer is complete or nothing is over after `limitMs`.
 */
export function getThroughSocks(socksPort: number, host: string, port: number, requestPath: string, limitMs = 8_000): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: socksPort });
    let stage: 'greeting' | 'connect' | 'http' = 'greeting';
    let buffer = Buffer.alloc(0);
    const timer = setTimeout(() => finish(new Error(`no answer through the proxy in ${limitMs} ms`)), limitMs);
    function finish(outcome: Error | string) {
      clearTimeout(timer);
      socket.destroy();
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    }
    socket.once('connect', () => socket.write(Buffer.from([5, 1, 0])));
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (stage === 'greeting' && buffer.length >= 2) {
        if (buffer[0] !== 5 || buffer[1] !== 0) return finish(new Error('the SOCKS inbound refused the greeting'));
        buffer = buffer.subarray(2);
        stage = 'connect';
        socket.write(connectRequest(host, port));
      }
      if (stage === 'connect') {
        const length = replyLength(buffer);
        if (length === null) return;
        if (buffer[1] !== 0) return finish(new Error(`the SOCKS inbound answered ${buffer[1]}`));
        buffer = buffer.subarray(length);
        stage = 'http';
        socket.write(`GET ${requestPath} HTTP/1.1\r\nHost: ${host}:${port}\r\nConnection: close\r\n\r\n`);
      }
      // Done once the whole body is in: a core may hold the connection open a while after the page closed it.
      const body = completeBody(buffer);
      if (stage === 'http' && body !== null) finish(body);
    });
    socket.once('end', () => {
      const text = buffer.toString('utf8');
      finish(new Error(`no HTTP answer through the proxy (got ${JSON.stringify(text.slice(0, 80))})`));
    });
    socket.once('error', (error) => finish(error));
  });
}
