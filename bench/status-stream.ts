// The page's main-thread share while connected and the engine pushes 50 status records a
// second, in Chromium: a production build of the app against the stand-in service and the
// simulated engine (aim: under 5 %). Also printed: the share at the engine's usual one
// record a second, and the same two figures for the development build the browser tests use
// (React's development build does much more work per render).
//   npx tsx bench/status-stream.ts
//
// The simulated engine schedules each speed record one second after the last; an init script
// shortens exactly those one-second timers to 20 ms once the tunnel is up, so the records
// travel the app's real path (status channel → tunnel → controller → screens).
import { randomInt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startDevService, type DevService } from '../devservice/server';
import { fastScrypt, testCertDir } from '../devservice/service-fixture';
import { HomeScreen } from '../e2e/pages/home';
import { buildApp, demoAccount, ServiceControl, servicePort, startService } from '../e2e/support/app-harness';
import { launchBrowser, phoneContext } from '../e2e/support/browser';

const WARMUP_MS = 3_000;
const WINDOW_MS = 10_000;
const STREAM_PERIOD_MS = 20;

/** Installed before the app's own scripts: a one-second timer becomes `__streamPeriodMs` when set. */
function fastSpeedTimers(): void {
  const w = window as unknown as { __streamPeriodMs?: number; __speedUpdates: number };
  const original = window.setTimeout.bind(window);
  w.__speedUpdates = 0;
  window.setTimeout = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) =>
    original(handler, delay === 1000 && w.__streamPeriodMs !== undefined ? w.__streamPeriodMs : delay, ...rest)) as typeof window.setTimeout;
}

/** Counts the changes of the download figure, i.e. the records that reached the screen. */
async function countSpeedUpdates(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __speedUpdates: number };
    const figure = document.querySelector('[data-testid="download-speed"]');
    if (!figure) throw new Error('no speeds panel');
    new MutationObserver(() => {
      w.__speedUpdates += 1;
    }).observe(figure, { subtree: true, childList: true, characterData: true });
  });
}

async function metrics(cdp: CDPSession): Promise<{ task: number; at: number }> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  const value = (name: string) => list.find((m) => m.name === name)?.value ?? Number.NaN;
  return { task: value('TaskDuration'), at: value('Timestamp') };
}

interface Reading {
  share: number;
  perSecond: number;
}

/** Main-thread busy time over wall time, and speed updates per second, over one window. */
async function measure(page: Page, cdp: CDPSession): Promise<Reading> {
  const updates = () => page.evaluate(() => (window as unknown as { __speedUpdates: number }).__speedUpdates);
  const start = await metrics(cdp);
  const startUpdates = await updates();
  await page.waitForTimeout(WINDOW_MS);
  const end = await metrics(cdp);
  const endUpdates = await updates();
  const seconds = end.at - start.at;
  return { share: (end.task - start.task) / seconds, perSecond: (endUpdates - startUpdates) / seconds };
}

/** Opens the app the service serves, connects, and measures the usual and the fast stream. */
async function run(browser: Browser, service: DevService): Promise<{ usual: Reading; fast: Reading }> {
  const origin = service.url;
  // No welcome announcement over the connection button.
  const control = new ServiceControl(service);
  await control.publicSettings({ announcements: [] });
  await control.close();
  const context = await phoneContext(browser, { ignoreHTTPSErrors: true });
  try {
    await context.addInitScript(fastSpeedTimers);
    const page = await context.newPage();
    await page.goto(origin);
    const home = new HomeScreen(page);
    await home.waitForNode();
    await home.connectAndWait();
    await countSpeedUpdates(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });

    await page.waitForTimeout(WARMUP_MS);
    const usual = await measure(page, cdp);
    await page.evaluate((ms) => {
      (window as unknown as { __streamPeriodMs?: number }).__streamPeriodMs = ms;
    }, STREAM_PERIOD_MS);
    await page.waitForTimeout(WARMUP_MS);
    const fast = await measure(page, cdp);
    if ((await home.status.textContent()) !== '已连接') throw new Error('the connection did not last the measurement');
    await home.disconnect();
    return { usual, fast };
  } finally {
    await context.close();
  }
}

/** The stand-in service on a free loopback address, serving a production build made for it. */
async function productionService(dist: string): Promise<DevService> {
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const host = `127.77.${randomInt(0, 256)}.${randomInt(1, 255)}`;
    let service: DevService;
    try {
      service = await startDevService({ host, port: servicePort, control: true, certDir: testCertDir, scryptCost: fastScrypt, distDir: dist, demoAccount });
    } catch (error) {
      if ((error as { code?: unknown }).code === 'EADDRINUSE') continue;
      throw error;
    }
    try {
      buildApp(service.url, dist, { production: true });
    } catch (error) {
      await service.close();
      throw error;
    }
    return service;
  }
  throw new Error(`no free loopback address for port ${servicePort}`);
}

const percent = (share: number) => `${(share * 100).toFixed(2)} %`;
const line = (name: string, r: Reading) => `${name}: ${r.perSecond.toFixed(1)} records/s on screen, main thread busy ${percent(r.share)}`;

const browser = await launchBrowser();
const dist = mkdtempSync(path.join(tmpdir(), 'tavrin-bench-dist-'));
try {
  const production = await productionService(dist);
  try {
    const { usual, fast } = await run(browser, production);
    console.log(line('production, usual stream', usual));
    console.log(`${line('production, fast stream ', fast)} (aim: under 5 %)`);
  } finally {
    await production.close();
  }
  const development = await startService();
  try {
    const { usual, fast } = await run(browser, development.service);
    console.log(line('development, usual stream', usual));
    console.log(line('development, fast stream ', fast));
  } finally {
    await development.service.close();
  }
} finally {
  await browser.close();
  rmSync(dist, { recursive: true, force: true });
}
