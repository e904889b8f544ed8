// The Chromium a fresh machine gets from npm: it unpacks, and with the tests' launch flags it
// runs several pages of one profile side by side, as the multi-page store tests need.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundledChromium, launchBrowser, phoneContext, systemChromium } from './browser';

let server: Server;
let origin: string;
let browser: Browser;
let executable: string;

beforeAll(async () => {
  server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>ready</title><p>连接</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  executable = await bundledChromium();
  browser = await launchBrowser(executable);
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

describe('packaged Chromium', () => {
  it('is unpacked once, as an executable, and is the version the package ships', async () => {
    expect(statSync(executable).mode & 0o111).not.toBe(0);
    expect(await bundledChromium()).toBe(executable);
    const shipped = JSON.parse(readFileSync(new URL('../../node_modules/@sparticuz/chromium/package.json', import.meta.url), 'utf8')) as { version: string };
    expect(browser.version().split('.')[0]).toBe(shipped.version.split('.')[0]);
  });

  // With the package's serverless flags (--single-process) the browser dies at the first page
  // or context closed and reopened, as the store tests do between their cases.
  it('runs two pages of one profile side by side, and new pages and contexts after old ones close', async () => {
    const context = await phoneContext(browser);
    const [first, second] = [await context.newPage(), await context.newPage()];
    await Promise.all([first.goto(origin), second.goto(origin)]);
    await first.evaluate(() => localStorage.setItem('from', 'first'));
    expect(await second.evaluate(() => localStorage.getItem('from'))).toBe('first');
    await first.close();
    const third = await context.newPage();
    await third.goto(origin);
    expect(await third.evaluate(() => localStorage.getItem('from'))).toBe('first');
    await context.close();

    const fresh = await (await phoneContext(browser)).newPage();
    await fresh.goto(origin);
    expect(await fresh.evaluate(() => [localStorage.getItem('from'), document.querySelector('p')?.textContent])).toEqual([null, '连接']);
    await fresh.context().close();
  });
});

describe('system Chromium', () => {
  function withEnv<T>(vars: Record<string, string>, fn: () => T): T {
    const saved = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
    Object.assign(process.env, vars);
    try {
      return fn();
    } finally {
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
  }

  it.each([
    ['a CHROMIUM_PATH that exists wins over PATH', process.execPath, process.execPath],
    ['an empty CHROMIUM_PATH counts as unset, so PATH is searched', '', 'onPath'],
  ])('%s', (_name, configured, expected) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tavrin-chromium-path-'));
    try {
      const onPath = path.join(dir, 'chromium');
      writeFileSync(onPath, '#!/bin/sh\n', { mode: 0o755 });
      const found = withEnv({ CHROMIUM_PATH: configured, PATH: `${dir}${path.delimiter}${process.env.PATH}` }, systemChromium);
      expect(found).toBe(expected === 'onPath' ? onPath : expected);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('names a CHROMIUM_PATH that does not exist', () => {
    expect(() => withEnv({ CHROMIUM_PATH: '/nonexistent/chromium' }, systemChromium)).toThrow(
      'CHROMIUM_PATH is /nonexistent/chromium, which does not exist',
    );
  });
});
