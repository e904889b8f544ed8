// A TCP relay that holds every chunk for a fixed time in each direction: the phone's network for
// the benchmarks, run in a process of its own (as the network is no part of the app's process).
//   npx tsx bench/support/delay-proxy.ts --listen HOST:PORT --target HOST:PORT [--delay MS] [--no-connect-rtt]
// --delay is one way (75 gives a 150 ms round trip). A new connection also pays the TCP
// handshake's round trip before its first bytes go out, as on a real network (--no-connect-rtt
// leaves that out). Chunks keep their order: each direction is one queue with one timer.
//
// It prints {"listening":"HOST:PORT"} once it accepts connections, then answers lines on stdin:
//   stats          → {"accepted":N,"open":N,"pending":N,"idleMs":N}
//   delay MS       → {"delay":MS}   (chunks from then on; those already queued keep their time)
// and stops when stdin ends, so it never outlives the bench that started it.
import { createServer, connect, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: {
    listen: { type: 'string' },
    target: { type: 'string' },
    delay: { type: 'string', default: '75' },
    'no-connect-rtt': { type: 'boolean', default: false },
  },
});

function hostPort(text: string | undefined, name: string): { host: string; port: number } {
  const match = /^(.*):(\d+)$/.exec(text ?? '');
  if (match === null) {
    console.error(`--${name} HOST:PORT is required`);
    process.exit(2);
  }
  const host = match[1].replace(/^\[(.*)\]$/, '$1');
  // The relay is for loopback only: the benchmarks never send traffic off the machine.
  if (!/^(127\.\d+\.\d+\.\d+|localhost|::1)$/.test(host)) {
    console.error(`--${name} must be a loopback address, not ${host}`);
    process.exit(2);
  }
  return { host, port: Number(match[2]) };
}

const listen = hostPort(values.listen, 'listen');
const target = hostPort(values.target, 'target');
let delayMs = Number(values.delay);
const connectRtt = !values['no-connect-rtt'];

let accepted = 0;
let open = 0;
let pending = 0;
let lastActivity = performance.now();

/** One direction of one connection: chunks go out `delay` ms after they came in, in order. */
class DelayedPipe {
  private readonly queue: Array<{ at: number; chunk: Buffer | null }> = [];
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly to: Socket,
    /** Nothing leaves before this time (the TCP handshake's round trip). */
    private readonly notBefore: number,
  ) {}

  /** A chunk, or null for the end of this direction. */
  push(chunk: Buffer | null): void {
    if (this.closed) return;
    lastActivity = performance.now();
    const at = Math.max(performance.now(), this.notBefore) + delayMs;
    this.queue.push({ at, chunk });
    pending += 1;
    this.arm();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    pending -= this.queue.length;
    this.queue.length = 0;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(): void {
    if (this.timer !== null || this.queue.length === 0) return;
    const wait = Math.max(0, this.queue[0].at - performance.now());
    this.timer = setTimeout(() => this.flush(), wait);
  }

  private flush(): void {
    this.timer = null;
    const now = performance.now();
    // Timers may fire a little early or late; everything that is due goes out together.
    while (this.queue.length > 0 && this.queue[0].at <= now + 0.5) {
      const { chunk } = this.queue.shift()!;
      pending -= 1;
      lastActivity = now;
      if (this.to.destroyed) continue;
      if (chunk === null) this.to.end();
      else this.to.write(chunk);
    }
    this.arm();
  }
}

const server = createServer({ noDelay: true }, (client) => {
  accepted += 1;
  open += 1;
  const acceptedAt = performance.now();
  const upstream = connect({ host: target.host, port: target.port, noDelay: true });
  // The client's first bytes could leave only once the SYN-ACK is back: one round trip.
  const up = new DelayedPipe(upstream, connectRtt ? acceptedAt + 2 * delayMs : 0);
  const down = new DelayedPipe(client, 0);
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    open -= 1;
    up.close();
    down.close();
    client.destroy();
    upstream.destroy();
  };
  client.on('data', (chunk: Buffer) => up.push(chunk));
  client.on('end', () => up.push(null));
  upstream.on('data', (chunk: Buffer) => down.push(chunk));
  upstream.on('end', () => down.push(null));
  // A reset or an error on either side ends both at once, as a broken path would.
  client.on('error', finish);
  upstream.on('error', finish);
  let ended = 0;
  const closedOne = () => {
    ended += 1;
    if (ended === 2) finish();
  };
  client.on('close', closedOne);
  upstream.on('close', closedOne);
});

server.listen(listen.port, listen.host, () => {
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : listen.port;
  const host = listen.host.includes(':') ? `[${listen.host}]` : listen.host;
  process.stdout.write(`${JSON.stringify({ listening: `${host}:${port}` })}\n`);
});
server.on('error', (error) => {
  process.stdout.write(`${JSON.stringify({ error: String((error as NodeJS.ErrnoException).code ?? error) })}\n`);
  process.exit(1);
});

const commands = createInterface({ input: process.stdin });
commands.on('line', (line) => {
  const [command, argument] = line.trim().split(/\s+/);
  if (command === 'stats') {
    const idleMs = pending > 0 ? 0 : performance.now() - lastActivity;
    process.stdout.write(`${JSON.stringify({ accepted, open, pending, idleMs })}\n`);
  } else if (command === 'delay' && Number.isFinite(Number(argument)) && Number(argument) >= 0) {
    delayMs = Number(argument);
    process.stdout.write(`${JSON.stringify({ delay: delayMs })}\n`);
  } else {
    process.stdout.write(`${JSON.stringify({ error: `unknown command ${line}` })}\n`);
  }
});
// The bench that started the relay has gone: so does the relay.
commands.on('close', () => process.exit(0));
