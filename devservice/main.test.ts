// The service as a person starts it: the control secret comes from the environment or is
// made for the run and printed.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent, request } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';
import { testCertDir } from './service-fixture';

/**
 * Built from this module's own URL, so the script path does not depend on the working directory.
 */
const main = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts');
const children: ChildProcess[] = [];

// splice(0) empties the shared list as it hands the children over, so the next test starts with
// none.
afterEach(async () => {
  for (const child of children.splice(0)) {
    // A child that has already exited emits no second exit event, and waiting for one would hang
    // the hook.
    if (child.exitCode !== null) continue;
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
});

function spawnMain(env: Record<string, string>, args: string[]): ChildProcess & { stdout: NodeJS.ReadableStream; stderr: NodeJS.ReadableStream } {
  // Port 0 lets the system pick a free port, so services do not collide. In the environment, later
  // entries win: the fixed values override what the developer's shell exports, and the test's own
  // env overrides both.
  const child = spawn(process.execPath, ['--import', 'tsx', main, '--port', '0', '--quiet', '--certs', testCertDir, ...args], {
    env: {
      ...process.env,
      TAVRIN_DEVSERVICE_CONTROL: '',
      TAVRIN_DEVSERVICE_CONTROL_ON_NETWORK: '',
      TAVRIN_DEVSERVICE_CONTROL_SECRET: '',
      TAVRIN_DEMO_PASSWORD: 'main-test-password',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return child;
}

/** Starts the service and resolves with what it printed once it is listening. */
function start(env: Record<string, string>, args = ['--host', '127.0.0.1', '--control']): Promise<string> {
  const child = spawnMain(env, args);
  return new Promise((resolve, reject) => {
    let output = '';
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      // main.ts prints the certificate authority line last, so the address and secret lines are
      // already in the output by then.
      if (output.includes('certificate authority:')) resolve(output);
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    // Rejects only when the service stops before it is listening; once the promise has resolved,
    // the exit caused by afterEach changes nothing.
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}:\n${output}`)));
  });
}

/**
 * Sends one control request to the address found in the printed output and returns its status; a
 * null secret leaves the header out altogether.
 */
async function controlStatus(output: string, secret: string | null): Promise<number> {
  const url = /Tavrin stand-in service: (\S+)/.exec(output)![1];
  const ca = /certificate authority: (\S+)/.exec(output)![1];
  // The path is printed relative to the child's working directory, which it inherits from this
  // process, so resolving it here finds the same file. The agent needs that authority to accept
  // the service's certificate.
  const dispatcher = new Agent({ connect: { ca: readFileSync(path.resolve(ca), 'utf8') } });
  try {
    const answer = await request(`${url}/__control/leases`, { dispatcher, headers: secret === null ? {} : { 'x-control-secret': secret } });
    // The body is consumed first because close() waits for outstanding requests to finish.
    await answer.body.dump();
    return answer.statusCode;
  } finally {
    await dispatcher.close();
  }
}

describe('devservice/main.ts with --control', () => {
  it('prints the secret it made for this run, and takes only that', async () => {
    const output = await start({});
    const secret = /control secret \(header x-control-secret\): (\S+)/.exec(output)?.[1];
    expect(secret).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(await controlStatus(output, secret!)).toBe(200);
    expect(await controlStatus(output, null)).toBe(403);
  });

  it('takes the secret from TAVRIN_DEVSERVICE_CONTROL_SECRET without printing it', async () => {
    const output = await start({ TAVRIN_DEVSERVICE_CONTROL_SECRET: 'secret-from-the-environment' });
    // The variable's name is printed where a generated secret would stand.
    expect(output).toContain('(TAVRIN_DEVSERVICE_CONTROL_SECRET)');
    expect(output).not.toContain('secret-from-the-environment');
    expect(await controlStatus(output, 'secret-from-the-environment')).toBe(200);
    expect(await controlStatus(output, 'something-else')).toBe(403);
  });
});

/** Runs the service expecting it to stop on its own: the exit code and output, or a null code once it is listening. */
function run(env: Record<string, string>, args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawnMain(env, args);
  let stdout = '';
  let stderr = '';
  return new Promise((resolve) => {
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
      if (stdout.includes('certificate authority:')) resolve({ code: null, stdout, stderr });
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    // Waits for close rather than exit, since close comes after both output streams have ended and
    // stderr is then complete.
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('devservice/main.ts keeps the control surface on loopback', () => {
  // These hosts need not exist or resolve: main.ts checks the text of the address before it starts
  // the service. The last row reaches the same check without the --control flag.
  it.each([
    ['every IPv4 interface', {}, ['--host', '0.0.0.0', '--control']],
    ['every IPv6 interface', {}, ['--host', '::', '--control']],
    ['a LAN address', {}, ['--host', '192.168.77.1', '--control']],
    ['a host name', {}, ['--host', 'my-laptop.example', '--control']],
    ['every interface, control from the environment', { TAVRIN_DEVSERVICE_CONTROL: '1' }, ['--host', '0.0.0.0']],
  ])('refuses %s before listening', async (_label, env, args) => {
    const { code, stdout, stderr } = await run(env, args);
    // An invalid --port also exits with 2, so the stderr text below is what identifies this
    // refusal.
    expect(code).toBe(2);
    expect(stderr).toContain('refusing to start: the control surface would listen on');
    expect(stderr).toContain('--control-on-network');
    expect(stdout).not.toContain('Tavrin stand-in service');
    expect(stdout).not.toContain('control secret');
  });

  // The last column is the switch the warning must name, which shows which of the two let the
  // surface out.
  it.each([
    ['the flag', {}, ['--host', '0.0.0.0', '--control', '--control-on-network'], '--control-on-network'],
    ['the environment', { TAVRIN_DEVSERVICE_CONTROL_ON_NETWORK: '1' }, ['--host', '0.0.0.0', '--control'], 'TAVRIN_DEVSERVICE_CONTROL_ON_NETWORK=1'],
  ])('opens it to the network when %s says so, with a warning', async (_label, env, args, named) => {
    const output = await start(env, args);
    expect(output).toContain(`WARNING: the control surface is open to the network on "0.0.0.0" (${named})`);
    expect(output).toMatch(/control surface: https:\/\/0\.0\.0\.0:\d+\/__control\//);
  });

  // The second row passes no --host, so main.ts falls back to localhost. The third is not
  // loopback, but with control off the address check is skipped.
  it.each([
    ['another 127/8 address', ['--host', '127.77.1.2', '--control']],
    ['localhost, the default', ['--control']],
    ['every interface without the control surface', ['--host', '0.0.0.0']],
  ])('starts without a warning on %s', async (_label, args) => {
    const output = await start({}, args);
    // start() gathers stderr as well as stdout, so a warning on either stream would be seen here.
    expect(output).not.toContain('WARNING');
    expect(output).toContain('Tavrin stand-in service: https://');
  });
});
