// The service as a person starts it: the control secret comes from the environment or is
// made for the run and printed.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent, request } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';
import { testCertDir } from './service-fixture';

const main = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts');
/**
 * start records a child here right after spawning it, so afterEach can end it even if the test
 * failed while still waiting for output.
 */
const children: ChildProcess[] = [];

afterEach(async () => {
  // splice(0) hands over the children and empties the list in one step, so the next test begins
  // with none.
  for (const child of children.splice(0)) {
    // A child that has already exited sends no second exit event, and waiting for one would hang
    // the hook.
    if (child.exitCode !== null) continue;
    // The listener is in place before the signal goes out, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
});

/** Starts the service and resolves with what it printed once it is listening. */
function start(env: Record<string, string>): Promise<string> {
  // Port 0 lets the system pick a free port, which controlStatus reads back from the output. The
  // empty control secret hides one set in the developer's shell, since main.ts treats an empty
  // value as unset; env is spread last so that a test can still supply its own.
  const child = spawn(process.execPath, ['--import', 'tsx', main, '--port', '0', '--host', '127.0.0.1', '--control', '--quiet', '--certs', testCertDir], {
    env: { ...process.env, TAVRIN_DEVSERVICE_CONTROL_SECRET: '', TAVRIN_DEMO_PASSWORD: 'main-test-password', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let output = '';
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      // main.ts prints this line last at startup, so the address and secret lines are already in
      // output. Chunks are collected because one line may arrive in pieces.
      if (output.includes('certificate authority:')) resolve(output);
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    // Once the promise has resolved this reject has no effect, so the later SIGTERM does not fail
    // a test.
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}:\n${output}`)));
  });
}

async function controlStatus(output: string, secret: string | null): Promise<number> {
  const url = /Tavrin stand-in service: (\S+)/.exec(output)![1];
  const ca = /certificate authority: (\S+)/.exec(output)![1];
  // The printed path is relative to the working directory, which the child inherits from this
  // process, so path.resolve finds the same file.
  const dispatcher = new Agent({ connect: { ca: readFileSync(path.resolve(ca), 'utf8') } });
  try {
    const answer = await request(`${url}/__control/leases`, { dispatcher, headers: secret === null ? {} : { 'x-control-secret': secret } });
    // The body is drained so that the request completes and the close below does not wait on it.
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
    expect(output).toContain('(TAVRIN_DEVSERVICE_CONTROL_SECRET)');
    expect(output).not.toContain('secret-from-the-environment');
    expect(await controlStatus(output, 'secret-from-the-environment')).toBe(200);
    expect(await controlStatus(output, 'something-else')).toBe(403);
  });
});
