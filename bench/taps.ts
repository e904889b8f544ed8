// Tap to next paint on a slow phone: the production build with a 4× CPU slowdown in a 390×844
// touch context (bench/support/phone-app.ts), tapped with a finger (Playwright's touchscreen)
// on the common controls: the connection button (connect, then disconnect), a mode tile, 切换线路
// and choosing a line in the chooser, the 主页/我的 tabs, the 反馈 float and the account tab's
// sheet (外观). The page's Event Timing API (PerformanceObserver 'event', durationThreshold 16)
// gives each tap's interaction: the longest entry of its interactionId, from the touch to the
// paint after its handlers ran. A tap that reports no entry took less than 16 ms and counts as 16.
// Taps are made one at a time, each after the screen settled from the one before.
//   npx tsx bench/taps.ts [rounds]
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { startServiceProcess } from './support/children';
import { benchTempDir, buildProductionApp, CPU_SLOWDOWN, loadAppFiles, openPhone, removeDir, startPhoneNetwork } from './support/phone-app';

const ROUNDS = Number(process.argv[2] ?? 4);
/** Event Timing reports nothing shorter: such a tap counts as this. */
const THRESHOLD_MS = 16;
/** How long the screen is left alone after a tap's outcome showed, before the next tap. */
const SETTLE_MS = 400;

const eventWatch = `(() => {
  const entries = [];
  Object.defineProperty(window, '__benchEvents', { value: entries });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.interactionId) entries.push({ id: e.interactionId, name: e.name, start: e.startTime, duration: e.duration });
    }
  }).observe({ type: 'event', durationThreshold: ${THRESHOLD_MS}, buffered: true });
})();`;

interface EventEntry {
  id: number;
  name: string;
  start: number;
  duration: number;
}

// The controls by what they say on screen (the app's fixed texts), so renames in the code leave
// the bench alone.
const T = {
  connect: '连接 VPN',
  disconnect: '断开 VPN',
  global: '全局代理',
  smartChina: '智能分流',
  switchLine: '切换线路',
  chooser: '选择线路',
  homeTab: '主页',
  accountTab: '我的',
  homeHeadline: '让连接，简单一点。',
  accountHeading: '我的账号',
  appearance: '外观',
  feedback: '反馈',
  feedbackForm: '意见反馈',
  feedbackClose: '关闭反馈',
} as const;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class Taps {
  readonly byKind = new Map<string, number[]>();
  readonly missed = new Map<string, number>();

  constructor(readonly page: Page) {}

  /** Taps the middle of `target` and waits for `outcome`; records the interaction's duration under `kind` (null: not recorded). */
  async tap(kind: string | null, target: Locator, outcome: () => Promise<unknown>): Promise<void> {
    await target.waitFor({ state: 'visible', timeout: 30_000 });
    const box = await target.boundingBox();
    if (box === null) throw new Error(`${kind ?? 'a control'} has no box`);
    const before = (await this.page.evaluate('performance.now()')) as number;
    await this.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await outcome();
    await sleep(SETTLE_MS);
    if (kind === null) return;
    const entries = ((await this.page.evaluate('window.__benchEvents')) as EventEntry[]).filter((e) => e.start >= before);
    // The first interaction after the tap is the tap's (pointerdown, pointerup and click share it).
    const first = entries.length ? Math.min(...entries.map((e) => e.id)) : null;
    const ms = first === null ? THRESHOLD_MS : Math.max(...entries.filter((e) => e.id === first).map((e) => e.duration));
    if (first === null) this.missed.set(kind, (this.missed.get(kind) ?? 0) + 1);
    const into = this.byKind.get(kind) ?? [];
    into.push(ms);
    this.byKind.set(kind, into);
  }
}

/** Nearest-rank percentile. */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function round(taps: Taps): Promise<void> {
  const page = taps.page;
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const pressed = (name: string) => page.locator(`[aria-pressed="true"]`).filter({ hasText: name }).waitFor({ timeout: 20_000 });

  // The connection button: connect, and once connected, disconnect.
  await taps.tap('connection button', button(T.connect), () => button(T.disconnect).waitFor({ timeout: 30_000 }));
  await taps.tap('connection button', button(T.disconnect), () => button(T.connect).waitFor({ timeout: 30_000 }));

  // A mode tile, and back.
  await taps.tap('mode tile', button(T.global), () => pressed(T.global));
  await taps.tap('mode tile', button(T.smartChina), () => pressed(T.smartChina));

  // 切换线路, then a line that is not the current one.
  const sheet = page.getByRole('dialog', { name: T.chooser });
  await taps.tap('切换线路', button(T.switchLine), () => sheet.getByRole('heading', { name: T.chooser }).waitFor({ timeout: 20_000 }));
  const rows = sheet.locator('[data-testid^="node-row-"]');
  await rows.first().waitFor();
  const other = rows.filter({ hasNot: page.getByTestId('node-selected') }).first();
  await taps.tap('choosing a line', other, () => sheet.waitFor({ state: 'detached', timeout: 20_000 }));

  // 我的, its sheet (外观), 主页.
  await taps.tap('主页/我的 tabs', button(T.accountTab), () => page.getByRole('heading', { name: T.accountHeading }).waitFor({ timeout: 20_000 }));
  const appearance = page.getByRole('dialog', { name: T.appearance });
  await taps.tap('account sheet', page.getByRole('button', { name: new RegExp(`^${T.appearance}`) }), () => appearance.waitFor({ timeout: 20_000 }));
  await page.keyboard.press('Escape');
  await appearance.waitFor({ state: 'hidden', timeout: 20_000 });
  await sleep(SETTLE_MS);
  await taps.tap('主页/我的 tabs', button(T.homeTab), () => page.getByRole('heading', { name: T.homeHeadline }).waitFor({ timeout: 20_000 }));

  // The 反馈 float opens the form; its close button (not measured) closes it.
  const form = page.getByRole('dialog', { name: T.feedbackForm });
  await taps.tap('反馈 float', button(T.feedback), () => form.waitFor({ timeout: 20_000 }));
  await taps.tap(null, form.getByRole('button', { name: T.feedbackClose, exact: true }), () => form.waitFor({ state: 'hidden', timeout: 20_000 }));
}

const distDir = benchTempDir('taps');
const service = await startServiceProcess();
const { proxy, origin } = await startPhoneNetwork(`${service.host}:${service.port}`, 0);
let browser: Browser | null = null;
try {
  await buildProductionApp(origin, distDir);
  // The seeded welcome announcement would open a dialog over the screens.
  await service.control('POST', '/__control/settings', { announcements: [] });
  const app = loadAppFiles(distDir, origin);
  browser = await launchBrowser();
  const { context, page } = await openPhone(browser, app, { initScripts: [eventWatch] });
  const taps = new Taps(page);
  try {
    await page.goto(`${origin}/`);
    await page.getByTestId('node-title').first().waitFor({ state: 'visible', timeout: 60_000 });
    // Start-up's own work (the first latency measurement) is over before the first tap.
    await page.getByTestId('node-card-latency').filter({ hasNotText: /测量中/ }).waitFor({ timeout: 30_000 });
    await sleep(1000);
    for (let i = 0; i < ROUNDS; i++) await round(taps);
  } finally {
    await context.close();
  }

  console.log(`CPU slowdown ${CPU_SLOWDOWN}×, 390×844 touch phone, production build, ${ROUNDS} rounds of every tap in one installation`);
  console.log(`tap → next paint (Event Timing; a tap under ${THRESHOLD_MS} ms reports nothing and counts as ${THRESHOLD_MS}):`);
  const all: number[] = [];
  for (const [kind, values] of taps.byKind) {
    all.push(...values);
    const missed = taps.missed.get(kind) ?? 0;
    console.log(
      `  ${kind}: p50 ${percentile(values, 50).toFixed(0)} ms, max ${Math.max(...values).toFixed(0)} ms, first ${values[0].toFixed(0)} ms ` +
        `(${values.length} taps${missed ? `, ${missed} under ${THRESHOLD_MS} ms` : ''}: ${values.map((v) => v.toFixed(0)).join(', ')})`,
    );
  }
  console.log(`taps: p50 ${percentile(all, 50).toFixed(0)} ms, p75 ${percentile(all, 75).toFixed(0)} ms, max ${Math.max(...all).toFixed(0)} ms`);
} finally {
  await browser?.close();
  await proxy.close();
  await service.close();
  removeDir(distDir);
}
