/**
 * The built app against the stand-in service, in a phone-sized Chromium.
 *
 *   const app = await startApp();                 // once per test file (useAppHarness in app-lifecycle.ts does it)
 *   const session = await app.open();             // a fresh installation: its own context and storage
 *   await session.page.getByRole('button', { name: '连接' }).click();
 *   await session.device.engine.dropTunnel();     // window.__tavrinDevice, typed
 *   await app.control.publishRelease({ required: true });
 *   await app.open({ clock: new Date(2025, 5, 1, 18, 59, 30) });  // page.clock from that local time
 *   await app.control.reset(); await app.close(); // afterEach / afterAll (also done by useAppHarness)
 *
 * The app is built once per source tree and origin (cached under node_modules/.cache), and the
 * service listens in this process with its control surface on. Each harness takes its own
 * loopback address (127.77.x.y) on port 8443, because the update manifest must come from port
 * 8443 and several test runs may share the machine; app, API and manifest share that origin, as
 * under `npm start`. The service's certificate names localhost only, so the browser context
 * ignores certificate errors and this process's own requests verify it as localhost.
 */
import { spawnSync } from 'node:child_process';
import { createHash, randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { Agent, request } from 'undici';
import { controlSecretHeader } from '../../devservice/control';
import { fastScrypt, testCertDir } from '../../devservice/service-fixture';
import { startDevService, type DevService } from '../../devservice/server';
import type { DevControls } from '../../src/platform/web/dev-controls';
import { launchBrowser, phoneContext } from './browser';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const cacheRoot = path.join(repoRoot, 'node_modules', '.cache', 'tavrin-e2e-app');
/** The port the update manifest must be served on; the whole origin uses it. */
export const servicePort = 8443;
/** The named account every harness service seeds. */
export const demoAccount = { username: 'demo', password: 'e2e-demo-password' } as const;

// ---------------------------------------------------------------------------------------------
// Building

/** Files whose change changes the built app; tests are left out so editing one keeps the build. */
function sourceHash(): string {
  const hash = createHash('sha256');
  const add = (file: string) => {
    hash.update(path.relative(repoRoot, file));
    hash.update('\0');
    hash.update(readFileSync(file));
  };
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (!/\.test\.tsx?$/.test(entry.name)) add(full);
    }
  };
  walk(path.join(repoRoot, 'src'));
  walk(path.join(repoRoot, 'assets'));
  for (const file of ['index.html', 'vite.config.ts', 'package-lock.json']) add(path.join(repoRoot, file));
  return hash.digest('hex').slice(0, 16);
}

/** The environment a build for `origin` is made with; the same variables `npm start` sets. */
export function buildEnvironment(origin: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    VITE_TAVRIN_SERVICE_ORIGIN: origin,
    VITE_TAVRIN_UPDATE_MANIFEST_URL: `${origin}/updates/android.json`,
    VITE_TAVRIN_PROBE_TRACE_URL: `${origin}/probe/trace`,
    VITE_TAVRIN_PROBE_204_URL: `${origin}/probe/generate_204`,
  };
}

/**
 * Builds the app for `origin` into `outDir` (development mode: the simulated device's controls
 * are on the window). `production` builds as `vite build` does, still against the stand-in.
 */
export function buildApp(origin: string, outDir: string, options: { production?: boolean } = {}): void {
  const vite = path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const mode = options.production ? ['--mode', 'production'] : ['--mode', 'development'];
  const env = { ...buildEnvironment(origin), ...(options.production ? { VITE_TAVRIN_DEV_SERVICE: 'true' } : {}) };
  const run = spawnSync(process.execPath, [vite, 'build', ...mode, '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
    cwd: repoRoot,
    env,
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`the app did not build:\n${run.stdout}\n${run.stderr}`);
}

function buildDir(hash: string, host: string, production: boolean): string {
  return path.join(cacheRoot, `${hash}-${host}${production ? '-production' : ''}`);
}

/** The cached build for this source tree and origin, made when missing. */
function cachedBuild(hash: string, host: string, production: boolean): string {
  mkdirSync(cacheRoot, { recursive: true });
  const dir = buildDir(hash, host, production);
  if (!existsSync(path.join(dir, 'index.html'))) {
    // Built under a private name and renamed, so a cut-short build is never taken for a whole one.
    const partial = `${dir}.${process.pid}.partial`;
    try {
      buildApp(`https://${host}:${servicePort}`, partial, { production });
      rmSync(dir, { recursive: true, force: true });
      renameSync(partial, dir);
    } finally {
      rmSync(partial, { recursive: true, force: true });
    }
  }
  const now = new Date();
  utimesSync(dir, now, now);
  return dir;
}

/** Builds an hour unused are dropped: another run or another source tree made them. */
function pruneBuilds(): void {
  if (!existsSync(cacheRoot)) return;
  const cutoff = Date.now() - 60 * 60 * 1000;
  for (const name of readdirSync(cacheRoot)) {
    const full = path.join(cacheRoot, name);
    try {
      if (statSync(full).mtimeMs < cutoff) rmSync(full, { recursive: true, force: true });
    } catch {
      // removed by another run meanwhile
    }
  }
}

function cachedHosts(hash: string, production: boolean): string[] {
  if (!existsSync(cacheRoot)) return [];
  const suffix = '-production';
  return readdirSync(cacheRoot)
    .filter((name) => name.startsWith(`${hash}-`) && !name.endsWith('.partial') && name.endsWith(suffix) === production)
    .map((name) => name.slice(hash.length + 1, production ? -suffix.length : undefined));
}

// ---------------------------------------------------------------------------------------------
// The service's control surface

export interface FaultRule {
  /** A route pattern ("/api/connect/:id") or an exact path. */
  path: string;
  method?: string;
  delay_ms?: number;
  status?: number;
  detail?: string;
  /** Closes the connection unanswered. */
  drop?: boolean;
  /** Answers truncated JSON. */
  malformed?: boolean;
  /** Applies to that many requests only. */
  times?: number;
}

export interface PublishedRelease {
  version_code?: number;
  version_name?: string;
  note?: string | null;
  /** A required release locks out builds below its minimum (by default its own version code). */
  required?: boolean;
  min_supported_version_code?: number;
  apk_url?: string;
  sha256?: string;
}

export class ServiceControl {
  private readonly dispatcher: Agent;

  constructor(private readonly service: DevService) {
    // The certificate names localhost; the harness's address is checked as that name.
    this.dispatcher = new Agent({ connect: { ca: service.tls.ca, servername: 'localhost' } });
  }

  /** Any control request; fails unless the answer is 2xx. */
  async send<T = unknown>(method: 'GET' | 'POST' | 'DELETE', route: string, body?: object): Promise<T> {
    const answer = await request(`${this.service.url}${route}`, {
      dispatcher: this.dispatcher,
      method,
      headers: { [controlSecretHeader]: this.service.controlSecret ?? '', 'content-type': 'application/json' },
      body: body === undefined ? (method === 'GET' ? undefined : '{}') : JSON.stringify(body),
    });
    const text = await answer.body.text();
    if (answer.statusCode < 200 || answer.statusCode >= 300) throw new Error(`${method} ${route} answered ${answer.statusCode}: ${text}`);
    return (text === '' ? undefined : JSON.parse(text)) as T;
  }

  /** Back to the seeded state, the clock at wall time, no faults, the seeded release. */
  reset(): Promise<unknown> {
    return this.send('POST', '/__control/reset');
  }

  addFault(rule: FaultRule): Promise<unknown> {
    return this.send('POST', '/__control/faults', rule);
  }

  clearFaults(): Promise<unknown> {
    return this.send('DELETE', '/__control/faults');
  }

  banAccount(id: number, banned = true): Promise<unknown> {
    return this.send('POST', `/__control/accounts/${id}/ban`, { banned });
  }

  disableNode(id: number, disabled = true): Promise<unknown> {
    return this.send('POST', `/__control/nodes/${id}/disable`, { disabled });
  }

  expireLease(id: string): Promise<unknown> {
    return this.send('POST', `/__control/leases/${encodeURIComponent(id)}/expire`);
  }

  leases<T = unknown>(): Promise<T> {
    return this.send<T>('GET', '/__control/leases');
  }

  /** Readiness polls answered "not ready" before a lease is ready. */
  readiness(polls: number): Promise<unknown> {
    return this.send('POST', '/__control/readiness', { polls });
  }

  advanceClock(ms: number): Promise<unknown> {
    return this.send('POST', '/__control/clock', { advance_ms: ms });
  }

  /** Publishes a release on the update host; returns the manifest's release object. */
  publishRelease(release: PublishedRelease = {}): Promise<Record<string, unknown>> {
    return this.send('POST', '/__control/updates/publish', release);
  }

  /** Serves this text as the manifest (null: the published release again). */
  rawManifest(raw: string | null): Promise<unknown> {
    return this.send('POST', '/__control/updates/manifest', { raw });
  }

  /** Public settings: {"telegram_group_url"?, "announcements"?, "raw_announcements"?}. */
  publicSettings(settings: Record<string, unknown>): Promise<unknown> {
    return this.send('POST', '/__control/settings', settings);
  }

  close(): Promise<void> {
    return this.dispatcher.close();
  }
}

// ---------------------------------------------------------------------------------------------
// The simulated device's controls, called in the page

type Remote<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
};
type ControlGroup = Exclude<keyof DevControls, 'reset'>;
/** window.__tavrinDevice, every call made in the page (arguments and results must be plain data). */
export type RemoteDevice = { [G in ControlGroup]: Remote<NonNullable<DevControls[G]>> } & { reset(): Promise<void> };

export function remoteDevice(page: Page): RemoteDevice {
  const call = async (group: string | null, method: string, args: unknown[]): Promise<unknown> => {
    await page.waitForFunction(() => '__tavrinDevice' in window, undefined, { timeout: 20_000 });
    return page.evaluate(
      ([g, m, a]) => {
        const controls = (window as unknown as { __tavrinDevice: Record<string, Record<string, (...x: unknown[]) => unknown>> }).__tavrinDevice;
        const target = g === null ? (controls as unknown as Record<string, (...x: unknown[]) => unknown>) : controls[g];
        if (!target || typeof target[m] !== 'function') throw new Error(`__tavrinDevice has no ${g ?? ''}.${m}`);
        return target[m](...a);
      },
      [group, method, args] as const,
    );
  };
  const groups = new Map<string, unknown>();
  return new Proxy({} as RemoteDevice, {
    get(_target, group: string) {
      if (group === 'reset') return () => call(null, 'reset', []);
      if (group === 'then') return undefined;
      let remote = groups.get(group);
      if (!remote) {
        remote = new Proxy({}, { get: (_t, method: string) => (method === 'then' ? undefined : (...args: unknown[]) => call(group, method, args)) });
        groups.set(group, remote);
      }
      return remote;
    },
  });
}

// ---------------------------------------------------------------------------------------------
// Sessions

export interface OpenOptions {
  /** Path under the origin; default "/". */
  path?: string;
  /** Installs page.clock at this local time before the app loads (timers then run from there). */
  clock?: Date | number;
  /** Wait until the root is mounted (default true). */
  waitForRoot?: boolean;
  /** Reuse this context (same installation, same storage) instead of making a fresh one. */
  context?: BrowserContext;
  /** Runs on the new page before the app is loaded (init scripts, routes). */
  beforeLoad?: (page: Page) => Promise<void>;
}

export interface AppSession {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly device: RemoteDevice;
  /** Uncaught page errors so far. */
  readonly pageErrors: string[];
  /** Content-Security-Policy violations reported in the app's page (not in frames), so far. */
  readonly policyViolations: string[];
  /** Reloads the page (an app restart) and waits for the root. */
  reload(): Promise<void>;
  close(): Promise<void>;
}

export interface AppHarness {
  readonly service: DevService;
  /** The app's and the service's origin, https://127.77.x.y:8443. */
  readonly origin: string;
  readonly control: ServiceControl;
  readonly browser: Browser;
  open(options?: OpenOptions): Promise<AppSession>;
  /** Closes every session, the browser and the service. */
  close(): Promise<void>;
}

export interface StartOptions {
  /** Lease readiness polls answered "not ready" first (service default otherwise). */
  readyAfterPolls?: number;
  leaseTtlMs?: number;
  /** A browser to share instead of launching one (it is not closed by the harness). */
  browser?: Browser;
  /** A production build (no development controls), still against the stand-in service. */
  production?: boolean;
}

/**
 * Collects the Content-Security-Policy violations the page's top document reports, from before
 * its first script on, across reloads. Frames (the in-app browser's pages) have policies of their own.
 */
export async function watchPolicyViolations(page: Page): Promise<string[]> {
  const violations: string[] = [];
  await page.exposeBinding('__tavrinPolicyViolation', (_source, text: string) => void violations.push(text));
  await page.addInitScript(() => {
    if (window !== window.top) return;
    document.addEventListener(
      'securitypolicyviolation',
      (event) => {
        const report = (window as unknown as { __tavrinPolicyViolation?: (text: string) => Promise<void> }).__tavrinPolicyViolation;
        const where = event.sourceFile ? ` at ${event.sourceFile}:${event.lineNumber}` : '';
        void report?.(`${event.effectiveDirective} blocked ${event.blockedURI || '(inline)'}${where}`);
      },
      true,
    );
  });
  return violations;
}

export async function waitForRoot(page: Page): Promise<void> {
  await page.getByTestId('app-root').waitFor({ state: 'attached', timeout: 30_000 });
}

function isAddressInUse(error: unknown): boolean {
  return (error as { code?: unknown })?.code === 'EADDRINUSE';
}

/** Starts the service on a free loopback address with the app built for it. */
export async function startService(
  options: Omit<StartOptions, 'browser'> = {},
): Promise<{ service: DevService; origin: string; distDir: string }> {
  pruneBuilds();
  const hash = sourceHash();
  const production = options.production ?? false;
  const candidates = [...cachedHosts(hash, production)];
  for (let i = 0; i < 20; i++) candidates.push(`127.77.${randomInt(0, 256)}.${randomInt(1, 255)}`);
  for (const host of candidates) {
    let service: DevService;
    try {
      service = await startDevService({
        host,
        port: servicePort,
        control: true,
        certDir: testCertDir,
        scryptCost: fastScrypt,
        // Built once the address is ours; files are read per request.
        distDir: buildDir(hash, host, production),
        demoAccount,
        ...(options.readyAfterPolls === undefined ? {} : { readyAfterPolls: options.readyAfterPolls }),
        ...(options.leaseTtlMs === undefined ? {} : { leaseTtlMs: options.leaseTtlMs }),
      });
    } catch (error) {
      if (isAddressInUse(error)) continue;
      throw error;
    }
    let distDir: string;
    try {
      distDir = cachedBuild(hash, host, production);
    } catch (error) {
      await service.close();
      throw error;
    }
    return { service, origin: service.url, distDir };
  }
  throw new Error(`no free loopback address for port ${servicePort}`);
}

export async function startApp(options: StartOptions = {}): Promise<AppHarness> {
  const { service, origin } = await startService(options);
  const control = new ServiceControl(service);
  const browser = options.browser ?? (await launchBrowser());
  const sessions = new Set<AppSession>();

  const open = async (openOptions: OpenOptions = {}): Promise<AppSession> => {
    const ownContext = openOptions.context === undefined;
    const context = openOptions.context ?? (await phoneContext(browser, { ignoreHTTPSErrors: true }));
    if (openOptions.clock !== undefined) await context.clock.install({ time: openOptions.clock });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const policyViolations = await watchPolicyViolations(page);
    await openOptions.beforeLoad?.(page);
    await page.goto(`${origin}${openOptions.path ?? '/'}`);
    if (openOptions.waitForRoot !== false) await waitForRoot(page);
    const session: AppSession = {
      page,
      context,
      device: remoteDevice(page),
      pageErrors,
      policyViolations,
      reload: async () => {
        await page.reload();
        await waitForRoot(page);
      },
      close: async () => {
        sessions.delete(session);
        await (ownContext ? context.close() : page.close());
      },
    };
    sessions.add(session);
    return session;
  };

  return {
    service,
    origin,
    control,
    browser,
    open,
    close: async () => {
      for (const session of [...sessions]) await session.close().catch(() => undefined);
      if (options.browser === undefined) await browser.close();
      await control.close();
      await service.close();
    },
  };
}
