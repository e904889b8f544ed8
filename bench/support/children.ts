// The benchmarks' other processes: the stand-in service (service-process.ts) and the phone's
// network (delay-proxy.ts). Each child prints JSON lines and stops when its stdin closes, so a
// bench that dies takes them along; close() also ends them by their own process id.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent, request } from 'undici';

const here = path.dirname(fileURLToPath(import.meta.url));
const tsxLoader = 'tsx';

/** A child process speaking JSON lines: one answer per command, in order. */
class LineChild {
  private buffer = '';
  private readonly waiting: Array<{ resolve: (value: Record<string, unknown>) => void; reject: (error: Error) => void }> = [];
  private readonly early: Array<Record<string, unknown>> = [];
  private stderr = '';
  private exited = false;

  constructor(
    readonly name: string,
    readonly child: ChildProcess,
  ) {
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (text: string) => {
      this.buffer += text;
      for (let end = this.buffer.indexOf('\n'); end >= 0; end = this.buffer.indexOf('\n')) {
        const line = this.buffer.slice(0, end).trim();
        this.buffer = this.buffer.slice(end + 1);
        if (!line.startsWith('{')) continue;
        const value = JSON.parse(line) as Record<string, unknown>;
        const next = this.waiting.shift();
        if (next) next.resolve(value);
        else this.early.push(value);
      }
    });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (text: string) => {
      this.stderr = (this.stderr + text).slice(-4000);
    });
    child.on('exit', (code, signal) => {
      this.exited = true;
      const error = new Error(`${name} exited (${code ?? signal}): ${this.stderr.trim()}`);
      for (const next of this.waiting.splice(0)) next.reject(error);
    });
  }

  /** The next JSON line the child prints. */
  next(timeoutMs = 60_000): Promise<Record<string, unknown>> {
    const ready = this.early.shift();
    if (ready) return Promise.resolve(ready);
    if (this.exited) return Promise.reject(new Error(`${this.name} has exited: ${this.stderr.trim()}`));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${this.name} did not answer within ${timeoutMs} ms: ${this.stderr.trim()}`)), timeoutMs);
      this.waiting.push({
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
    });
  }

  async ask(command: string): Promise<Record<string, unknown>> {
    const answer = this.next(10_000);
    this.child.stdin!.write(`${command}\n`);
    return answer;
  }

  async close(): Promise<void> {
    if (this.exited) return;
    const gone = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.stdin!.end();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5_000);
    await gone;
    clearTimeout(timer);
  }
}

const running = new Set<LineChild>();
// Whatever happens to the bench, its children do not outlive it.
process.once('exit', () => {
  for (const child of running) child.child.kill('SIGKILL');
});

function startChild(name: string, script: string, args: string[]): LineChild {
  const child = spawn(process.execPath, ['--import', tsxLoader, path.join(here, script), ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env },
  });
  const lines = new LineChild(name, child);
  running.add(lines);
  child.once('exit', () => running.delete(lines));
  return lines;
}

export interface ServiceProcess {
  /** https://host:port of the service itself. */
  readonly url: string;
  readonly host: string;
  readonly port: number;
  readonly caPem: string;
  /** A control request (/__control/…); fails unless the answer is 2xx. */
  control<T = unknown>(method: 'GET' | 'POST' | 'DELETE', route: string, body?: object): Promise<T>;
  close(): Promise<void>;
}

export async function startServiceProcess(options: { host?: string; distDir?: string; readyAfterPolls?: number } = {}): Promise<ServiceProcess> {
  const host = options.host ?? '127.0.0.1';
  const args = ['--host', host, '--port', '0'];
  if (options.distDir !== undefined) args.push('--dist', options.distDir);
  if (options.readyAfterPolls !== undefined) args.push('--ready-after', String(options.readyAfterPolls));
  const child = startChild('the stand-in service', 'service-process.ts', args);
  const started = (await child.next(120_000)) as { url: string; port: number; caPem: string; controlSecret: string };
  const dispatcher = new Agent({ connect: { ca: started.caPem } });
  return {
    url: started.url,
    host,
    port: started.port,
    caPem: started.caPem,
    async control<T>(method: 'GET' | 'POST' | 'DELETE', route: string, body?: object): Promise<T> {
      const answer = await request(`${started.url}${route}`, {
        dispatcher,
        method,
        headers: { 'x-control-secret': started.controlSecret, 'content-type': 'application/json' },
        body: body === undefined ? (method === 'GET' ? undefined : '{}') : JSON.stringify(body),
      });
      const text = await answer.body.text();
      if (answer.statusCode < 200 || answer.statusCode >= 300) throw new Error(`${method} ${route} answered ${answer.statusCode}: ${text}`);
      return (text === '' ? undefined : JSON.parse(text)) as T;
    },
    async close() {
      await dispatcher.close();
      await child.close();
    },
  };
}

export interface ProxyStats {
  /** TCP connections accepted so far: each one is a TLS handshake with the service. */
  readonly accepted: number;
  readonly open: number;
  /** Chunks held back right now. */
  readonly pending: number;
  /** Milliseconds since the last byte went either way (0 while chunks are held). */
  readonly idleMs: number;
}

export interface DelayProxy {
  /** host:port it listens on. */
  readonly address: string;
  stats(): Promise<ProxyStats>;
  /** The one-way delay from now on. */
  setDelay(ms: number): Promise<void>;
  /** Resolves once nothing has moved through the proxy for `quietMs` (at most `limitMs`). */
  settle(quietMs: number, limitMs?: number): Promise<void>;
  close(): Promise<void>;
}

/** Starts delay-proxy.ts in its own process; listen "127.77.1.2:8443" or "127.0.0.1:0". */
export async function startDelayProxy(options: { listen: string; target: string; delayMs: number; connectRtt?: boolean }): Promise<DelayProxy> {
  const args = ['--listen', options.listen, '--target', options.target, '--delay', String(options.delayMs)];
  if (options.connectRtt === false) args.push('--no-connect-rtt');
  const child = startChild('the delay proxy', 'delay-proxy.ts', args);
  const first = await child.next(60_000);
  if (typeof first.listening !== 'string') {
    await child.close();
    throw Object.assign(new Error(`the delay proxy did not start: ${String(first.error)}`), { code: first.error });
  }
  const stats = async () => (await child.ask('stats')) as unknown as ProxyStats;
  return {
    address: first.listening,
    stats,
    async setDelay(ms) {
      await child.ask(`delay ${ms}`);
    },
    async settle(quietMs, limitMs = 10_000) {
      const until = performance.now() + limitMs;
      for (;;) {
        const now = await stats();
        if (now.idleMs >= quietMs || performance.now() > until) return;
        await new Promise((resolve) => setTimeout(resolve, Math.max(5, quietMs - now.idleMs)));
      }
    },
    close: () => child.close(),
  };
}
