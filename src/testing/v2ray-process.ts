// Runs the installed v2ray binary on a configuration file for a test: started, waited for
// until its listening ports answer, and stopped (every one still running by stopAllV2ray).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';

export interface V2rayProcess {
  readonly pid: number;
  /** Everything it wrote to stdout and stderr so far. */
  output(): string;
  stop(): Promise<void>;
}

/** The major version of the v2ray on PATH, or null when there is none that runs. */
export function v2rayMajorVersion(): number | null {
  const result = spawnSync('v2ray', ['-version'], { encoding: 'utf8', timeout: 10_000 });
  if (result.error !== undefined || result.status !== 0) return null;
  const match = /V2Ray (\d+)\./.exec(`${result.stdout ?? ''}${result.stderr ?? ''}`);
  return match ? Number(match[1]) : null;
}

/** 4.x runs "v2ray -config FILE"; 5.x wants the "run" command first. */
function runArguments(major: number, file: string): string[] {
  return major >= 5 ? ['run', '-config', file] : ['-config', file];
}

const running = new Set<V2rayProcess>();

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    socket.setTimeout(500, () => done(false));
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export interface StartOptions {
  /** Loopback ports it listens on; the start waits until each accepts a connection. */
  readonly ports: readonly number[];
  /** Added to the environment (SSL_CERT_FILE and the like). */
  readonly env?: Readonly<Record<string, string>>;
  readonly limitMs?: number;
}

/** Starts v2ray on `file`; fails with its output when it exits or does not listen in time. */
export async function startV2ray(major: number, file: string, options: StartOptions): Promise<V2rayProcess> {
  const child = spawn('v2ray', runArguments(major, file), {
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  const spawnFailure = new Promise<Error>((resolve) => child.once('error', resolve));
  const handle: V2rayProcess = {
    pid: child.pid ?? -1,
    output: () => text,
    async stop() {
      running.delete(handle);
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 3_000);
      await exited(child);
      clearTimeout(killer);
    },
  };
  running.add(handle);

  const deadline = Date.now() + (options.limitMs ?? 10_000);
  const pending = new Set(options.ports);
  while (pending.size > 0) {
    const failure = await Promise.race([spawnFailure, new Promise<null>((resolve) => setTimeout(() => resolve(null), 50))]);
    const gone = child.exitCode !== null || child.signalCode !== null;
    if (failure !== null || gone || Date.now() > deadline) {
      await handle.stop();
      const why = failure !== null ? `could not start (${failure.message})` : gone ? `exited (${child.exitCode ?? child.signalCode})` : 'did not listen in time';
      throw new Error(`v2ray ${why}:\n${text}`);
    }
    for (const port of [...pending]) if (await canConnect(port)) pending.delete(port);
  }
  return handle;
}

export async function stopAllV2ray(): Promise<void> {
  await Promise.all([...running].map((core) => core.stop()));
}
