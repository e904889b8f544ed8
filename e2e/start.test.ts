// `npm start` on this checkout: builds the app, starts the stand-in service, and the served
// address opens in a phone-sized Chromium with the app's root mounted.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext } from './support/browser';
import { startScriptAddress } from './support/start-script';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

let child: ChildProcess;
let url: string;
let browser: Browser;
// Built for this test's port, so it goes beside dist/ rather than over it.
const outDir = mkdtempSync(path.join(tmpdir(), 'tavrin-start-'));
const demoPassword = 'e2e-demo-password';

beforeAll(async () => {
  const port = await freePort();
  // Its own process group, so the service it starts ends with it.
  // Started from beside the output directory, which it names relative to there.
  child = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs'), '--port', String(port), '--dist', path.basename(outDir), '--quiet'], {
    cwd: path.dirname(outDir),
    env: { ...process.env, TAVRIN_DEMO_PASSWORD: demoPassword },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  url = (await startScriptAddress(child, 100_000)).address;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  if (child?.pid !== undefined && child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    process.kill(-child.pid, 'SIGTERM');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5_000))]);
    if (child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
  }
  rmSync(outDir, { recursive: true, force: true });
});

describe('npm start', () => {
  it('serves the address it prints on localhost, from the app it built', () => {
    expect(url).toMatch(/^https:\/\/localhost:\d+$/);
    expect(readFileSync(path.join(outDir, 'index.html'), 'utf8')).toContain('<div id="root">');
  });

  it('answers /health over TLS that its own certificate authority vouches for, and seeds the demo account', async () => {
    const ca = readFileSync(path.join(root, 'devservice', '.certs', 'ca.pem'), 'utf8');
    const dispatcher = new Agent({ connect: { ca } });
    try {
      const answer = await request(`${url}/health`, { dispatcher });
      expect(answer.statusCode).toBe(200);
      expect(await answer.body.json()).toMatchObject({ status: 'ok' });
      const login = await request(`${url}/api/auth/login`, {
        dispatcher,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'demo', password: demoPassword }),
      });
      expect(login.statusCode).toBe(200);
      expect(await login.body.json()).toMatchObject({ user: { username: 'demo', is_guest: false } });
    } finally {
      await dispatcher.close();
    }
  });

  it.each(['/', '/some/deep/page'])('opens %s in a phone browser with the app mounted', async (page) => {
    const context = await phoneContext(browser, { ignoreHTTPSErrors: true });
    try {
      const tab = await context.newPage();
      const errors: string[] = [];
      tab.on('pageerror', (error) => errors.push(error.message));
      await tab.goto(`${url}${page}`);
      await tab.getByTestId('app-root').waitFor({ state: 'attached', timeout: 20_000 });
      // Start-up chose the browser bindings (simulated device) and created the long-lived objects.
      expect(await tab.getByTestId('app-root').getAttribute('data-platform')).toBe('browser');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
