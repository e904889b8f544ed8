// Choosing a line in the node chooser sheet of the built app.
import { describe, expect, it } from 'vitest';
import { HomeScreen } from './pages/home';
import { RootPage } from './pages/root';
import type { AppSession } from './support/app-harness';
import { useAppHarness } from './support/app-lifecycle';
import { shotClock } from './support/shots';
import { buildScheme } from '../src/ui/theme/scheme';

const app = useAppHarness();
let session: AppSession | null = null;

async function openHome(): Promise<HomeScreen> {
  session = await app.open();
  const home = new HomeScreen(session.page);
  await home.waitForNode();
  // Wait for start-up's own measurement, so the sheet's is the one under test.
  await expect.poll(() => home.nodeCardLatency.textContent(), { timeout: 15_000 }).not.toMatch(/测量中/);
  return home;
}

describe('node chooser', () => {
  it('measures on opening, shows the ranked rows live, and closes on a choice', async () => {
    const home = await openHome();
    await session!.device.nodeLatency.setDelay(1500);
    const chooser = await home.openNodeChooser();

    // Measuring: the button is held; rows without a figure wait for one, the others keep theirs.
    await chooser.page.getByRole('button', { name: '测速中', exact: true }).waitFor();
    expect(await chooser.measureButton.isDisabled()).toBe(true);
    const during = await chooser.latencies();
    for (const label of during) expect(label).toMatch(/^(\d+(\.\d)? ms|测量中)$/);
    expect(during).toContain('测量中');

    await chooser.page.getByRole('button', { name: '重新测速', exact: true }).waitFor({ timeout: 10_000 });
    const labels = await chooser.latencies();
    expect(labels.length).toBeGreaterThan(3);
    for (const label of labels) expect(label).toMatch(/^(\d+(\.\d)? ms|未响应)$/);
    expect(labels).toContain('未响应');
    // Ranked: within each recommendation tier, measured nodes come fastest first.
    const titles = await chooser.titles();
    expect(titles[0]).toBe(await home.nodeTitle());
    expect(await chooser.isSelected(titles[0])).toBe(true);

    const other = titles[2];
    await chooser.choose(other);
    expect(await home.nodeTitle()).toBe(other);
    const again = await home.openNodeChooser();
    expect(await again.isSelected(other)).toBe(true);
    expect(await again.isSelected(titles[0])).toBe(false);
  });

  it('opening while a measurement runs starts no second one', async () => {
    const home = await openHome();
    await session!.device.nodeLatency.setDelay(2000);
    const chooser = await home.openNodeChooser();
    await chooser.page.getByRole('button', { name: '测速中', exact: true }).waitFor();
    await session!.page.keyboard.press('Escape');
    await chooser.waitClosed();
    const before = (await session!.device.nodeLatency.requests()).length;
    await home.openNodeChooser();
    expect(await chooser.measureButton.textContent()).toBe('测速中');
    await chooser.page.getByRole('button', { name: '重新测速', exact: true }).waitFor({ timeout: 10_000 });
    expect((await session!.device.nodeLatency.requests()).length).toBe(before);

    // The re-measure button forces a new one.
    await chooser.remeasure();
    await expect.poll(async () => (await session!.device.nodeLatency.requests()).at(-1)?.force).toBe(true);
  });

  it('a failed measurement leaves every row unmeasured; tapping the selected line keeps it', async () => {
    const home = await openHome();
    const chooser = await home.openNodeChooser();
    await chooser.page.getByRole('button', { name: '重新测速', exact: true }).waitFor({ timeout: 10_000 });
    const selected = await home.nodeTitle();
    await session!.device.nodeLatency.setMode('fail');
    await chooser.remeasure();
    await chooser.page.getByRole('button', { name: '重新测速', exact: true }).waitFor({ timeout: 10_000 });
    // A failed measurement clears every figure: nothing measured any more.
    expect(new Set(await chooser.latencies())).toEqual(new Set(['未测得']));

    await chooser.choose(selected);
    expect(await home.nodeTitle()).toBe(selected);
  });

  it('the back action closes the sheet and leaves the line as it was', async () => {
    const home = await openHome();
    const before = await home.nodeTitle();
    const chooser = await home.openNodeChooser();
    await new RootPage(session!.page).back();
    await chooser.waitClosed();
    expect(await home.nodeTitle()).toBe(before);
    expect(await home.headline.isVisible()).toBe(true);
  });
});

/** "#rrggbb" as the browser's computed colour. */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

describe('latency grades', () => {
  // Fixed figures for five lines of the smart mode's list (the prober's own are derived from the host).
  const figures: Array<[host: string, title: string, ms: number | null, grade: string]> = [
    ['hk01.edge.tavrin.net', '香港 01', 85, 'good'],
    ['us04.edge.tavrin.net', '美国 洛杉矶', 220, 'fair'],
    ['de05.edge.tavrin.net', '德国 法兰克福', 420, 'poor'],
    ['uk08.edge.tavrin.net', 'United Kingdom London', null, 'poor'],
    // Not ready: its quick answer is no good figure.
    ['tw06.edge.tavrin.net', '台灣 06', 40, 'offline'],
  ];
  const roleOf: Record<string, 'primary' | 'tertiary' | 'error' | 'onSurfaceVariant'> = {
    good: 'primary',
    fair: 'tertiary',
    poor: 'error',
    offline: 'onSurfaceVariant',
  };

  it.each([
    ['by day', false],
    ['by night', true],
  ])('the chooser grades every line from its figure, draws a line that is not ready muted, and the card follows the choice (%s)', async (_when, night) => {
    const { roles } = buildScheme(night ? 'dark' : 'light');
    session = await app.open({ clock: shotClock(night) });
    const home = new HomeScreen(session.page);
    await home.waitForNode();
    await expect.poll(() => home.nodeCardLatency.textContent(), { timeout: 15_000 }).not.toMatch(/测量中/);
    for (const [host, , ms] of figures) await session.device.nodeLatency.setLatency(host, 443, ms);

    const chooser = await home.openNodeChooser();
    await chooser.page.getByRole('button', { name: '重新测速', exact: true }).waitFor({ timeout: 10_000 });
    await chooser.remeasure();
    await chooser.page.getByRole('button', { name: '重新测速', exact: true }).waitFor({ timeout: 10_000 });
    for (const [, title, ms, grade] of figures) {
      expect(await chooser.latencyOf(title)).toBe(ms === null ? '未响应' : `${ms} ms`);
      expect(await chooser.gradeOf(title), title).toEqual({ grade, color: rgb(roles[roleOf[grade]]) });
    }

    await chooser.choose('美国 洛杉矶');
    expect(await home.nodeCardLatency.textContent()).toBe('节点延迟\n220 ms');
    expect(await home.nodeCardGrade()).toEqual({ grade: 'fair', color: rgb(roles.tertiary) });
    await (await home.openNodeChooser()).choose('台灣 06');
    expect(await home.nodeCardGrade()).toEqual({ grade: 'offline', color: rgb(roles.onSurfaceVariant) });
  });
});
