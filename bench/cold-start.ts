// Cold start of the production build on a slow phone: Chromium with a 4× CPU slowdown and a
// 390×844 touch viewport, a fresh installation each time, against the stand-in service on
// loopback. The figure is the time from navigation to the first node title on screen, divided
// by the same time for a bare page that makes the same requests (public settings and a guest
// account, then the account and the node list) and prints the first title. Also printed: the
// gzip size of the script the page loads first (index.html's entry and its preloads), and of
// all the script loaded by the time the title shows. A third page, the floor, makes the same
// requests and draws the title with React and MUI under the app's theme and nothing else: the
// part of the app's time that the UI stack itself takes (bench/cold-start-floor/). Traced runs
// of all three, apart from the timed ones, give the main thread's task time before the title.
//   npx tsx bench/cold-start.ts [rounds] [traced rounds]
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { ECH_PRESET_SET, NODE_CAPABILITIES } from '../src/controller/node-list';
import { CLIENT_BUILD } from '../src/controller/connection-record';
import { startService } from '../e2e/support/app-harness';
import { launchBrowser, phoneContext } from '../e2e/support/browser';

const ROUNDS = Number(process.argv[2] ?? 7);
const TRACED_ROUNDS = Number(process.argv[3] ?? 3);
const CPU_SLOWDOWN = 4;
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

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { isLoadingMainFrame?: boolean; documentLoaderURL?: string } };
}

/**
 * Milliseconds from navigation start to the first non-empty [data-testid=node-title]; with
 * `traced`, also how much of that time the page's main thread spent on tasks (a steadier figure
 * than the time itself on a busy machine; tracing slows the page a little, so traced runs are
 * kept apart from the timed ones).
 */
async function timeToTitle(browser: Browser, url: string, traced = false): Promise<{ ms: number; scripts: string[]; busyMs: number | null }> {
  const context = await phoneContext(browser, { ignoreHTTPSErrors: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const events: TraceEvent[] = [];
    if (traced) {
      cdp.on('Tracing.dataCollected', (chunk) => events.push(...(chunk.value as unknown as TraceEvent[])));
      await cdp.send('Tracing.start', { categories: 'blink.user_timing,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
    }
    // As text: tsx wraps named functions in a helper the page does not have. The time comes back
    // as a console message: polling for it, or evaluating anything in the page, makes Playwright
    // run its helper scripts on the main thread in the middle of the start-up being measured.
    await page.addInitScript({
      content: `(() => {
        const observer = new MutationObserver(() => {
          const title = document.querySelector('[data-testid="node-title"]');
          if (title && title.textContent) {
            observer.disconnect();
            console.debug('${TITLE_SHOWN}', performance.now());
          }
        });
        observer.observe(document, { subtree: true, childList: true, characterData: true });
      })();`,
    });
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    const shown = page.waitForEvent('console', { predicate: (message) => message.text().startsWith(TITLE_SHOWN), timeout: 120_000 });
    await page.goto(url);
    const ms = Number((await shown).text().slice(TITLE_SHOWN.length));
    if (!traced) return { ms, scripts, busyMs: null };
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await complete;
    return { ms, scripts, busyMs: mainThreadBusy(events, ms) };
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
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const gzipKb = (files: string[], distDir: string) =>
  files.reduce((sum, file) => sum + gzipSync(readFileSync(path.join(distDir, file))).length, 0) / 1024;

/** index.html's module entry and the chunks it preloads: what runs before anything else. */
function initialScripts(distDir: string): string[] {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const found = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g), ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)];
  return found.map((match) => match[1].replace(/^\.?\//, ''));
}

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

const { service, origin, distDir } = await startService({ production: true });
writeFileSync(path.join(distDir, MINIMAL_PAGE), minimalPage());
await buildFloorPage(distDir);
const floorUrl = `${origin}/${FLOOR_DIR}/index.html`;
const browser = await launchBrowser();
try {
  // One of each first, unmeasured: the service's and the browser's own first-run costs.
  await timeToTitle(browser, `${origin}/`);
  await timeToTitle(browser, `${origin}/${MINIMAL_PAGE}`);
  await timeToTitle(browser, floorUrl);
  const app: number[] = [];
  const bare: number[] = [];
  const floor: number[] = [];
  let appScripts: string[] = [];
  // Interleaved, so that neither gets a quieter machine.
  for (let i = 0; i < ROUNDS; i++) {
    const run = await timeToTitle(browser, `${origin}/`);
    app.push(run.ms);
    appScripts = run.scripts;
    bare.push((await timeToTitle(browser, `${origin}/${MINIMAL_PAGE}`)).ms);
    floor.push((await timeToTitle(browser, floorUrl)).ms);
  }
  // Then a few traced runs of each, for the main thread's share of that time.
  const busy: Record<'app' | 'bare' | 'floor', number[]> = { app: [], bare: [], floor: [] };
  const pages = { app: `${origin}/`, bare: `${origin}/${MINIMAL_PAGE}`, floor: floorUrl };
  for (let i = 0; i < TRACED_ROUNDS; i++) {
    for (const [name, url] of Object.entries(pages) as Array<[keyof typeof pages, string]>) {
      const run = await timeToTitle(browser, url, true);
      if (run.busyMs !== null) busy[name].push(run.busyMs);
    }
  }
  const busyText = (name: keyof typeof busy) => (busy[name].length ? `${median(busy[name]).toFixed(0)} ms` : 'not traced');
  const appMs = median(app);
  const bareMs = median(bare);
  const floorMs = median(floor);
  const floorScripts = readFileSync(path.join(distDir, FLOOR_DIR, 'index.html'), 'utf8').match(/src="\.\/(assets\/[^"]+\.js)"/)?.[1];
  const initial = initialScripts(distDir);
  const loaded = [...new Set(appScripts.map((p) => p.replace(/^\//, '')))];
  console.log(`CPU slowdown ${CPU_SLOWDOWN}×, 390×844 phone, ${ROUNDS} fresh installations each, production build`);
  console.log(`app: navigation → first node title: median ${appMs.toFixed(0)} ms (${app.map((v) => v.toFixed(0)).join(', ')})`);
  console.log(`bare page, same requests: median ${bareMs.toFixed(0)} ms (${bare.map((v) => v.toFixed(0)).join(', ')})`);
  console.log(`ratio: ${(appMs / bareMs).toFixed(2)} (aim: at most 1.5)`);
  console.log(`floor, the same requests and the title in React and MUI only: median ${floorMs.toFixed(0)} ms (${floor.map((v) => v.toFixed(0)).join(', ')}); ratio ${(floorMs / bareMs).toFixed(2)}`);
  if (floorScripts) console.log(`floor script: ${gzipKb([floorScripts], path.join(distDir, FLOOR_DIR)).toFixed(1)} KB gzip`);
  console.log(`main-thread task time before the title (${TRACED_ROUNDS} traced runs each, medians): app ${busyText('app')}, bare page ${busyText('bare')}, floor ${busyText('floor')}`);
  console.log(`initial script (${initial.join(', ')}): ${gzipKb(initial, distDir).toFixed(1)} KB gzip (aim: at most 170 KB)`);
  console.log(`all script loaded by the first title (${loaded.length} files): ${gzipKb(loaded, distDir).toFixed(1)} KB gzip`);
} finally {
  await browser.close();
  await service.close();
}
