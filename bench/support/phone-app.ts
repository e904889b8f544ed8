// The production app on a slow phone, for the browser benchmarks: built for a service origin
// that is the delay proxy (the phone's network), with its own files answered from disk without
// delay (as the APK's assets are), in a 390×844 touch context with a CPU slowdown.
//
// The build is a production build without the development-service flag, pointed at the stand-in
// through the settings a deployment sets (service origin, update manifest, probe pages), so it
// never loads the development controls. The app's origin is the proxy's: the page's files are
// answered by the DevTools protocol (Fetch domain) from the build in memory, and only the rest
// (the API, the update manifest, the probe pages) goes out over the network, through the proxy.
import { spawnSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { buildEnvironment, repoRoot } from '../../e2e/support/app-harness';
import { phoneContext } from '../../e2e/support/browser';
import { startDelayProxy, type DelayProxy } from './children';

export const CPU_SLOWDOWN = 4;
/** The port the service origin and the update manifest must use. */
export const SERVICE_PORT = 8443;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A private temporary folder, removed with `rmSync(dir, { recursive: true })` by the caller. */
export function benchTempDir(name: string): string {
  return mkdtempSync(path.join(tmpdir(), `tavrin-bench-${name}-`));
}

/**
 * Runs a build command; the working tree may be mid-edit by someone else, so a failed build is
 * tried again after a pause (three tries in all) before the bench gives up.
 */
async function buildWithRetries(what: string, command: string[], env: NodeJS.ProcessEnv): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    const run = spawnSync(command[0], command.slice(1), { cwd: repoRoot, env, encoding: 'utf8' });
    if (run.status === 0) return;
    const output = `${run.stdout}\n${run.stderr}`.trim().split('\n').slice(0, 30).join('\n');
    if (attempt >= 3) throw new Error(`${what} did not build:\n${output}`);
    console.log(`${what} did not build (try ${attempt} of 3), trying again in 60 s:\n${output}`);
    await sleep(60_000);
  }
}

const vite = () => path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');

/** The environment of a deployment's production build, pointed at `origin`. */
function productionEnvironment(origin: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...buildEnvironment(origin), ...extra };
  // The development-service flag turns a production build back into one with development controls.
  delete env.VITE_TAVRIN_DEV_SERVICE;
  return env;
}

/** `vite build` in production mode for the service at `origin` (https, port 8443), into `outDir`. */
export async function buildProductionApp(origin: string, outDir: string): Promise<void> {
  await buildWithRetries(
    'the app',
    [process.execPath, vite(), 'build', '--mode', 'production', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'],
    productionEnvironment(origin),
  );
}

/** `npm run build:android`'s build (its own settings), into `outDir`. */
export async function buildAndroidApp(outDir: string): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.VITE_TAVRIN_DEV_SERVICE;
  await buildWithRetries(
    'the Android build',
    [process.execPath, path.join(repoRoot, 'scripts', 'build-android.mjs'), '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'],
    env,
  );
}

/** index.html's module entry and the chunks it preloads: what runs before anything else. */
export function initialScripts(distDir: string): string[] {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const found = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g), ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)];
  return found.map((match) => match[1].replace(/^\.?\//, ''));
}

/** The build's development-controls chunk, if it has one. */
export function devControlsChunk(distDir: string): string | null {
  const chunk = readdirSync(path.join(distDir, 'assets')).find((name) => /^dev-controls-.*\.js$/.test(name));
  return chunk === undefined ? null : `assets/${chunk}`;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
};

/** A build's files, by path under the origin ("/index.html"), ready to answer. */
export interface AppFiles {
  readonly files: ReadonlyMap<string, { readonly contentType: string; readonly base64: string }>;
  /** What the Fetch domain intercepts: every file and folder at the build's top. */
  readonly patterns: readonly string[];
}

/** Reads a build into memory (source maps left out: nothing asks for them). */
export function loadAppFiles(distDir: string, origin: string): AppFiles {
  const files = new Map<string, { contentType: string; base64: string }>();
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (!name.endsWith('.map')) {
        const urlPath = `/${path.relative(distDir, full).split(path.sep).join('/')}`;
        files.set(urlPath, { contentType: contentTypes[path.extname(name)] ?? 'application/octet-stream', base64: readFileSync(full).toString('base64') });
      }
    }
  };
  walk(distDir);
  // Only the build's own paths ("*" and "?" are wildcards here): the API must not be caught.
  const patterns = [`${origin}/`];
  for (const name of readdirSync(distDir)) {
    patterns.push(statSync(path.join(distDir, name)).isDirectory() ? `${origin}/${name}/*` : `${origin}/${name}*`);
  }
  return { files, patterns };
}

/** Answers the page's requests for the app's own files from memory, before they reach the network. */
export async function serveFromDisk(cdp: CDPSession, app: AppFiles): Promise<void> {
  cdp.on('Fetch.requestPaused', (event) => {
    const url = new URL(event.request.url);
    const file = app.files.get(url.pathname === '/' ? '/index.html' : url.pathname);
    const answer = file
      ? cdp.send('Fetch.fulfillRequest', {
          requestId: event.requestId,
          responseCode: 200,
          responseHeaders: [
            { name: 'Content-Type', value: file.contentType },
            { name: 'Cache-Control', value: 'no-cache' },
          ],
          body: file.base64,
        })
      : cdp.send('Fetch.fulfillRequest', { requestId: event.requestId, responseCode: 404, responseHeaders: [], body: '' });
    // The page may be closing meanwhile.
    answer.catch(() => undefined);
  });
  await cdp.send('Fetch.enable', { patterns: app.patterns.map((urlPattern) => ({ urlPattern, requestStage: 'Request' as const })) });
}

/** A fresh installation on the slow phone: its own context and storage, the CPU slowed down. */
export async function openPhone(
  browser: Browser,
  app: AppFiles,
  options: { initScripts?: string[]; cpuSlowdown?: number } = {},
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await phoneContext(browser, { ignoreHTTPSErrors: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuSlowdown ?? CPU_SLOWDOWN });
    await serveFromDisk(cdp, app);
    for (const content of options.initScripts ?? []) await page.addInitScript({ content });
    return { context, page, cdp };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/**
 * The phone's network: a delay proxy on a loopback address of its own, port 8443 (the service
 * origin's port), in front of the service at `target` ("127.0.0.1:34567").
 */
export async function startPhoneNetwork(target: string, delayMs: number): Promise<{ proxy: DelayProxy; origin: string }> {
  for (let tries = 0; tries < 20; tries += 1) {
    const host = `127.77.${randomInt(0, 256)}.${randomInt(1, 255)}`;
    try {
      const proxy = await startDelayProxy({ listen: `${host}:${SERVICE_PORT}`, target, delayMs });
      return { proxy, origin: `https://${host}:${SERVICE_PORT}` };
    } catch (error) {
      if ((error as { code?: unknown }).code === 'EADDRINUSE') continue;
      throw error;
    }
  }
  throw new Error(`no free loopback address for port ${SERVICE_PORT}`);
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}
