// Cold start of the production build on a slow phone: Chromium with a 4× CPU slowdown and a
// 390×844 touch viewport, a fresh installation each time. The figure is the time from navigation
// to the first node title on screen, divided by the same time for a bare page that makes the same
// requests (public settings and a guest account, then the account and the node list) and prints
// the first title. A third page, the floor, makes the same requests and draws the title with
// React and MUI under the app's theme and nothing else: the part of the app's time that the UI
// stack itself takes (bench/cold-start-floor/).
//
// Two models of the phone, each run with all three pages:
//   loopback — the service answers at once (the proxy holds nothing back);
//   latency  — the service is 150 ms away: every chunk waits 75 ms each way in the delay proxy,
//              another process, and a new connection pays the TCP handshake's round trip too.
// In both the page and its scripts come from memory without delay, as an APK's assets do, and
// only the service's traffic goes through the proxy (bench/support/phone-app.ts).
//
// Also printed, per page: when the first service request leaves (from navigation start, by the
// page's resource timing), and the longest chain of IndexedDB waits before the title (requests
// and transactions, each begun after the one before it ended: the store round trips the start
// waits for one after another); traced runs give the main thread's task time before the title;
// and the gzip size of the script the Android build loads first (index.html's entry and its
// preloads).
//   npx tsx bench/cold-start.ts [rounds] [traced rounds]
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { NODE_CAPABILITIES, ECH_PRESET_SET } from '../src/controller/node-list';
import { CLIENT_BUILD } from '../src/controller/connection-record';
import { launchBrowser } from '../e2e/support/browser';
import { startServiceProcess } from './support/children';
import {
  benchTempDir,
  buildAndroidApp,
  buildProductionApp,
  CPU_SLOWDOWN,
  devControlsChunk,
  initialScripts,
  loadAppFiles,
  openPhone,
  removeDir,
  startPhoneNetwork,
  type AppFiles,
} from './support/phone-app';

const ROUNDS = Number(process.argv[2] ?? 5);
const TRACED_ROUNDS = Number(process.argv[3] ?? 2);
/** One way: 150 ms round trip. */
const LATENCY_MS = 75;
const MINIMAL_PAGE = 'cold-start-minimal.html';
const TITLE_SHOWN = 'cold-start: title shown at';

const FLOOR_DIR = 'cold-start-floor';
const NODE_QUERY = `routing_mode=smartChina&client_build=${CLIENT_BUILD}&capabilities=${NODE_CAPABILITIES.join(',')}&ech_presets=${ECH_PRESET_SET}`;

/** The same request chain as the app's first start, as plain fetches, then one title. */
function minimalPage(): string {
  const query = NODE_QUERY;
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Tavrin</title></head>
<body style="font-family: sans-serif"><div id="title" data-testid="node-title"></div><script type="module">
const json = { 'Content-Type': 'application/json' };
const key = btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(36)))).replace(/\\+/g, '-').replace(/\\//g, '_').replace(/=+$/, '');
const get = (path, token) => fetch(path, { headers: token ? { ...json, Authorization: 'Bearer ' + token } : json }).then((r) => r.json());
const settings = get('/api/client/settings');
const { token } = await fetch('/api/auth/guest', { method: 'POST', headers: json, body: JSON.stringify({ installation_key: key }) }).then((r) => r.json());
const [, list] = await Promise.all([get('/api/me', token), get('/api/nodes?${query}', token), settings]);
const nodes = Array.isArray(list) ? list : list.nodes;
document.getElementById('title').textContent = nodes[0].name;
</script></body></html>`;
}

// Init scripts are passed as text: tsx wraps named functions in a helper the page does not have.
// The time comes back as a console message: polling for it, or evaluating anything in the page,
// makes Playwright run its helper scripts on the main thread in the middle of the start-up.
const titleWatch = `(() => {
  const observer = new MutationObserver(() => {
    const title = document.querySelector('[data-testid="node-title"]');
    if (title && title.textContent) {
      observer.disconnect();
      console.debug('${TITLE_SHOWN}', performance.now());
    }
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
})();`;

// Every IndexedDB wait, as [start, end] in page time: requests of stores, indexes and cursors,
// opening and deleting databases, and transactions from creation to completion. The listeners
// are added before the page's own handlers, so a request begun in the handler of another starts
// at or after the other's recorded end.
const storeWatch = `(() => {
  const waits = [];
  Object.defineProperty(window, '__benchStoreWaits', { value: waits });
  const now = () => performance.now();
  const watch = (target, kind, events) => {
    const entry = { kind, start: now(), end: null };
    waits.push(entry);
    const done = () => { if (entry.end === null) entry.end = now(); };
    for (const name of events) target.addEventListener(name, done, { once: true });
    return target;
  };
  const requestEvents = ['success', 'error'];
  const wrap = (proto, names, kind) => {
    for (const name of names) {
      const original = proto[name];
      if (typeof original !== 'function') continue;
      proto[name] = function (...args) { return watch(original.apply(this, args), kind + '.' + name, requestEvents); };
    }
  };
  wrap(IDBObjectStore.prototype, ['get', 'getAll', 'getAllKeys', 'getKey', 'put', 'add', 'delete', 'clear', 'count', 'openCursor', 'openKeyCursor'], 'store');
  wrap(IDBIndex.prototype, ['get', 'getAll', 'getAllKeys', 'getKey', 'count', 'openCursor', 'openKeyCursor'], 'index');
  wrap(IDBFactory.prototype, ['open', 'deleteDatabase'], 'database');
  for (const name of ['continue', 'advance', 'continuePrimaryKey']) {
    const original = IDBCursor.prototype[name];
    if (typeof original !== 'function') continue;
    IDBCursor.prototype[name] = function (...args) {
      const result = original.apply(this, args);
      watch(this.request, 'cursor.' + name, requestEvents);
      return result;
    };
  }
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (...args) {
    return watch(transaction.apply(this, args), 'transaction', ['complete', 'abort', 'error']);
  };
})();`;

interface StoreWait {
  kind: string;
  start: number;
  end: number | null;
}

/** The most waits that follow one another (each begun at or after the end of the one before), ended by `untilMs`. */
function longestWaitChain(waits: readonly StoreWait[], untilMs: number): StoreWait[] {
  const ended = waits.filter((w): w is StoreWait & { end: number } => w.end !== null && w.end <= untilMs).sort((a, b) => a.end - b.end);
  const chain: StoreWait[] = [];
  let last = -Infinity;
  // Earliest end first gives the largest set of waits that do not overlap: the longest chain.
  for (const wait of ended) {
    if (wait.start >= last) {
      chain.push(wait);
      last = wait.end;
    }
  }
  return chain;
}

/** "store.get ×10, transaction ×4", the chain's links by kind, and the time they span. */
function chainText(chain: readonly StoreWait[]): string {
  if (chain.length === 0) return 'none';
  const kinds = new Map<string, number>();
  for (const wait of chain) kinds.set(wait.kind, (kinds.get(wait.kind) ?? 0) + 1);
  const spanned = chain.reduce((sum, wait) => sum + ((wait.end ?? wait.start) - wait.start), 0);
  const text = [...kinds].map(([kind, count]) => `${kind} ×${count}`).join(', ');
  return `${text}; ${spanned.toFixed(0)} ms inside the waits, from ${chain[0].start.toFixed(0)} to ${(chain.at(-1)!.end ?? 0).toFixed(0)} ms`;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { isLoadingMainFrame?: boolean; documentLoaderURL?: string } };
}

interface Run {
  /** Navigation start → first non-empty [data-testid=node-title]. */
  ms: number;
  /** Navigation start → the first request to the service (null when none was made). */
  firstRequestMs: number | null;
  firstRequestPath: string | null;
  storeWaits: number;
  storeChain: string;
  scripts: string[];
  devControls: boolean;
  busyMs: number | null;
}

/** The service's paths: everything that is not one of the app's own files. */
const isServicePath = (pathname: string) => /^\/(api|updates|probe)\//.test(pathname);

/**
 * One fresh installation of the page at `url`; with `traced`, also how much of the time the
 * page's main thread spent on tasks (a steadier figure than the time itself on a busy machine;
 * tracing slows the page a little, so traced runs are kept apart from the timed ones).
 */
async function timeToTitle(browser: Browser, app: AppFiles, url: string, traced = false): Promise<Run> {
  const { context, page, cdp } = await openPhone(browser, app, { initScripts: [titleWatch, storeWatch] });
  try {
    const events: TraceEvent[] = [];
    if (traced) {
      cdp.on('Tracing.dataCollected', (chunk) => events.push(...(chunk.value as unknown as TraceEvent[])));
      await cdp.send('Tracing.start', { categories: 'blink.user_timing,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
    }
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    const shown = page.waitForEvent('console', { predicate: (message) => message.text().startsWith(TITLE_SHOWN), timeout: 120_000 });
    await page.goto(url);
    const ms = Number((await shown).text().slice(TITLE_SHOWN.length));
    // The measurement is over: the page may be asked now.
    const seen = (await page.evaluate(`(() => ({
      resources: performance.getEntriesByType('resource').map((e) => ({ name: e.name, start: e.startTime })),
      waits: window.__benchStoreWaits ?? [],
      devControls: '__tavrinDevice' in window,
    }))()`)) as { resources: Array<{ name: string; start: number }>; waits: StoreWait[]; devControls: boolean };
    const chain = longestWaitChain(seen.waits, ms);
    const requests = seen.resources.filter((r) => isServicePath(new URL(r.name).pathname)).sort((a, b) => a.start - b.start);
    const run: Run = {
      ms,
      firstRequestMs: requests[0]?.start ?? null,
      firstRequestPath: requests.length ? new URL(requests[0].name).pathname : null,
      storeWaits: chain.length,
      storeChain: chainText(chain),
      scripts,
      devControls: seen.devControls,
      busyMs: null,
    };
    if (!traced) return run;
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await complete;
    return { ...run, busyMs: mainThreadBusy(events, ms) };
  } finally {
    await context.close();
  }
}

/** The main frame's task time between navigation start and `untilMs` after it. */
function mainThreadBusy(events: TraceEvent[], untilMs: number): number | null {
  // The page's own navigation, not the blank document the tab starts with.
  const start = events.find((e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame && e.args.data.documentLoaderURL);
  if (!start) return null;
  const end = start.ts + untilMs * 1000;
  const tasks = events.filter((e) => e.pid === start.pid && e.tid === start.tid && e.name === 'RunTask' && e.ph === 'X');
  // A task that straddles a bound counts for its part inside.
  const inside = tasks.reduce((sum, e) => sum + Math.max(0, Math.min(e.ts + (e.dur ?? 0), end) - Math.max(e.ts, start.ts)), 0);
  return inside / 1000;
}

function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const gzipKb = (files: string[], distDir: string) =>
  files.reduce((sum, file) => sum + gzipSync(readFileSync(path.join(distDir, file))).length, 0) / 1024;

/** Builds the floor page (production mode, as the app is) into the served directory. */
async function buildFloorPage(distDir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
    root: fileURLToPath(new URL(`./${FLOOR_DIR}/`, import.meta.url)),
    base: './',
    mode: 'production',
    plugins: [react()],
    define: { FLOOR_NODE_QUERY: JSON.stringify(NODE_QUERY) },
    build: { outDir: path.join(distDir, FLOOR_DIR), emptyOutDir: true },
  });
}

type PageName = 'app' | 'bare' | 'floor';
const PAGE_NAMES: PageName[] = ['app', 'bare', 'floor'];

interface ModelResult {
  runs: Record<PageName, Run[]>;
  busy: Record<PageName, number[]>;
}

const distDir = benchTempDir('cold-start');
const androidDir = benchTempDir('cold-start-android');
const service = await startServiceProcess();
const { proxy, origin } = await startPhoneNetwork(`${service.host}:${service.port}`, 0);
let browser: Browser | null = null;
try {
  // Built afresh for this run: the working tree is the one measured.
  await buildProductionApp(origin, distDir);
  writeFileSync(path.join(distDir, MINIMAL_PAGE), minimalPage());
  await buildFloorPage(distDir);
  await buildAndroidApp(androidDir);
  const app = loadAppFiles(distDir, origin);
  const pages: Record<PageName, string> = { app: `${origin}/`, bare: `${origin}/${MINIMAL_PAGE}`, floor: `${origin}/${FLOOR_DIR}/index.html` };
  browser = await launchBrowser();

  const runModel = async (delayMs: number, traced: number): Promise<ModelResult> => {
    await proxy.setDelay(delayMs);
    // One of each first, unmeasured: the service's and the browser's own first-run costs.
    for (const name of PAGE_NAMES) await timeToTitle(browser!, app, pages[name]);
    const runs: Record<PageName, Run[]> = { app: [], bare: [], floor: [] };
    // Interleaved, so that no page gets a quieter machine.
    for (let i = 0; i < ROUNDS; i++) {
      for (const name of PAGE_NAMES) runs[name].push(await timeToTitle(browser!, app, pages[name]));
    }
    const busy: Record<PageName, number[]> = { app: [], bare: [], floor: [] };
    for (let i = 0; i < traced; i++) {
      for (const name of PAGE_NAMES) {
        const run = await timeToTitle(browser!, app, pages[name], true);
        if (run.busyMs !== null) busy[name].push(run.busyMs);
      }
    }
    return { runs, busy };
  };

  const loopback = await runModel(0, TRACED_ROUNDS);
  const latency = await runModel(LATENCY_MS, 0);

  const appRuns = [...loopback.runs.app, ...latency.runs.app];
  if (appRuns.some((run) => run.devControls)) throw new Error('the production build put development controls on the window');
  const devChunk = devControlsChunk(distDir);
  const devLoaded = devChunk !== null && appRuns.some((run) => run.scripts.some((script) => script.endsWith(devChunk)));
  if (devLoaded) throw new Error(`the production build loaded its development-controls chunk ${devChunk}`);

  const ms = (value: number | null) => (value === null || Number.isNaN(value) ? 'n/a' : `${value.toFixed(0)} ms`);
  const figures = (result: ModelResult, name: PageName) => {
    const runs = result.runs[name];
    const requests = runs.flatMap((run) => (run.firstRequestMs === null ? [] : [run.firstRequestMs]));
    return {
      title: median(runs.map((run) => run.ms)),
      firstRequest: requests.length ? median(requests) : null,
      firstPath: runs.find((run) => run.firstRequestPath !== null)?.firstRequestPath ?? null,
      storeWaits: median(runs.map((run) => run.storeWaits)),
      all: runs.map((run) => run.ms.toFixed(0)).join(', '),
    };
  };
  const report = (label: string, result: ModelResult) => {
    console.log(`\n${label}`);
    for (const name of PAGE_NAMES) {
      const f = figures(result, name);
      const what = { app: 'app', bare: 'bare page, same requests', floor: 'floor, the same requests and the title in React and MUI only' }[name];
      console.log(
        `  ${what}: navigation → first node title median ${ms(f.title)} (${f.all}); first service request ${ms(f.firstRequest)}` +
          `${f.firstPath ? ` (${f.firstPath})` : ''}; longest chain of IndexedDB waits before the title ${f.storeWaits}`,
      );
    }
    console.log(`  the app's chain of IndexedDB waits (its last run): ${result.runs.app.at(-1)?.storeChain ?? 'n/a'}`);
    const appMs = figures(result, 'app').title;
    console.log(`  ratios: app/bare ${(appMs / figures(result, 'bare').title).toFixed(2)}, app/floor ${(appMs / figures(result, 'floor').title).toFixed(2)}, floor/bare ${(figures(result, 'floor').title / figures(result, 'bare').title).toFixed(2)}`);
    const busy = PAGE_NAMES.filter((name) => result.busy[name].length);
    if (busy.length) {
      console.log(`  main-thread task time before the title (traced runs, medians): ${busy.map((name) => `${name} ${ms(median(result.busy[name]))}`).join(', ')}`);
    }
  };

  console.log(`CPU slowdown ${CPU_SLOWDOWN}×, 390×844 touch phone, ${ROUNDS} fresh installations of each page per model, production build`);
  console.log(`development controls: ${devChunk === null ? 'no dev-controls chunk in the build' : `chunk ${devChunk} built, never loaded`}, none on the window`);
  report('loopback model (the service answers at once):', loopback);
  report(`latency model (${2 * LATENCY_MS} ms round trip to the service through the delay proxy, files from disk):`, latency);
  const loadedScripts = [...new Set(latency.runs.app.at(-1)?.scripts.map((p) => p.replace(/^\//, '')) ?? [])];
  console.log(`\nall script loaded by the first title (${loadedScripts.length} files): ${gzipKb(loadedScripts, distDir).toFixed(1)} KB gzip`);
  const floorScript = readFileSync(path.join(distDir, FLOOR_DIR, 'index.html'), 'utf8').match(/src="\.\/(assets\/[^"]+\.js)"/)?.[1];
  if (floorScript) console.log(`floor script: ${gzipKb([floorScript], path.join(distDir, FLOOR_DIR)).toFixed(1)} KB gzip`);
  const androidInitial = initialScripts(androidDir);
  console.log(`first-screen script of the Android build: ${androidInitial.join(', ')}`);
  console.log(`browser build's first-screen script: ${gzipKb(initialScripts(distDir), distDir).toFixed(1)} KB gzip`);
  console.log('');

  const latencyApp = figures(latency, 'app');
  const loopbackApp = figures(loopback, 'app');
  console.log(
    `cold-start latency: app/bare ratio ${(latencyApp.title / figures(latency, 'bare').title).toFixed(2)}, app/floor ratio ${(latencyApp.title / figures(latency, 'floor').title).toFixed(2)}, ` +
      `first request ${latencyApp.firstRequest === null ? 'n/a' : latencyApp.firstRequest.toFixed(0)} ms, store waits ${latencyApp.storeWaits}`,
  );
  console.log(
    `cold-start loopback: app/bare ratio ${(loopbackApp.title / figures(loopback, 'bare').title).toFixed(2)}, app/floor ratio ${(loopbackApp.title / figures(loopback, 'floor').title).toFixed(2)}`,
  );
  console.log(`first-screen script (android build): ${gzipKb(androidInitial, androidDir).toFixed(1)} KB gzip`);
} finally {
  await browser?.close();
  await proxy.close();
  await service.close();
  removeDir(distDir);
  removeDir(androidDir);
}
