// Connecting, cancelling and disconnecting with the round button in the built app, against
// the stand-in service and the simulated engine.
import { describe, expect, it } from 'vitest';
import { HomeScreen } from './pages/home';
import type { AppSession } from './support/app-harness';
import { useAppHarness } from './support/app-lifecycle';
import { shotClock } from './support/shots';

const app = useAppHarness();
/**
 * Set by openHome and read by engineRunning, so a test has to open the home screen before it asks
 * about the engine; the non-null assertion below relies on that order.
 */
let session: AppSession | null = null;

/** The simulated engine's running tunnel (a getter, so read in the page). */
function engineRunning(): Promise<unknown> {
  // The getter runs inside the page and its value is copied back to the test, where null stands
  // for no running tunnel.
  return session!.page.evaluate(() => (window as unknown as { __tavrinDevice: { engine: { running: unknown } } }).__tavrinDevice.engine.running);
}

async function openHome(options: { clock?: Date } = {}): Promise<HomeScreen> {
  session = await app.open(options);
  const home = new HomeScreen(session.page);
  await home.waitForNode();
  await home.connectButton.waitFor();
  return home;
}

describe('connection control', () => {
  // The connected button and status line swap their texts at night, so each appearance is checked
  // at a fixed local time rather than whatever hour the test happens to run.
  it.each([
    ['by day', false, '已连接', '点击断开'],
    ['by night', true, '点击断开', '已连接'],
  ])('connects through every stage, then shows the connected state with live speeds (%s)', async (_when, night, connectedStatus, connectedButton) => {
    const home = await openHome({ clock: shotClock(night) });
    expect(await home.status.textContent()).toBe('尚未连接');
    await home.recordStatus();
    await home.connect();
    await home.disconnectButton.waitFor({ timeout: 30_000 });

    expect(await home.statusTrail()).toEqual(['尚未连接', '正在准备线路', '正在建立连接', '正在验证网络', connectedStatus]);
    expect(await home.connectionButton.textContent()).toBe(connectedButton);
    await home.page.getByText('网络已验证，享受这一刻的畅通。', { exact: true }).waitFor();
    // While connected the card reads the access latency through the tunnel.
    await expect.poll(() => home.nodeCardLatency.textContent(), { timeout: 15_000 }).toMatch(/^访问延迟\n(\d+ ms|测量中|暂不可测)$/);

    // The simulated engine reports a new speed every second.
    await expect.poll(() => home.downloadSpeed.textContent(), { timeout: 10_000 }).toMatch(/^\d+\.\d KB\/s$/);
    await expect.poll(() => home.downloadSpeed.textContent(), { timeout: 10_000 }).not.toBe('0.0 KB/s');
    const first = await home.downloadSpeed.textContent();
    await expect.poll(() => home.downloadSpeed.textContent(), { timeout: 10_000 }).not.toBe(first);
    expect(await home.uploadSpeed.textContent()).toMatch(/^[1-9]\d*\.\d KB\/s$/);
  });

  it('cancels while the line is being prepared: back to idle and the lease released', async () => {
    const home = await openHome();
    // The lease stays "not ready" long enough to tap the button mid-way.
    await app.control.readiness(40);
    await home.connect();
    await home.waitForStatus('正在准备线路');
    // A lease must exist before the cancel; otherwise the count of 0 checked further down would
    // hold without anything having been released.
    await expect.poll(async () => (await app.control.leases<unknown[]>()).length, { timeout: 10_000 }).toBe(1);
    // Recording begins only now, with the preparing stage already on show, so the expected trail
    // starts there and not with the idle text.
    await home.recordStatus();
    await home.cancel();

    await home.connectButton.waitFor({ timeout: 20_000 });
    expect(await home.statusTrail()).toEqual(['正在准备线路', '正在断开', '尚未连接']);
    await expect.poll(async () => (await app.control.leases<unknown[]>()).length, { timeout: 10_000 }).toBe(0);
    expect(await engineRunning()).toBeNull();
    // Cancelling is no failure.
    expect(await home.errorBanner.count()).toBe(0);
  });

  it('disconnects: idle again, speeds back to zero, the line button usable', async () => {
    const home = await openHome();
    await home.connectAndWait();
    // Waits for a speed other than zero first, because the zeros expected after disconnecting
    // would prove nothing if the figures had not moved.
    await expect.poll(() => home.downloadSpeed.textContent(), { timeout: 10_000 }).not.toBe('0.0 KB/s');
    expect(await home.lineButton.isDisabled()).toBe(true);

    await home.disconnect();
    expect(await home.status.textContent()).toBe('尚未连接');
    // The figures change at most five times a second, so the zeros may take a moment.
    await expect.poll(() => home.downloadSpeed.textContent()).toBe('0.0 KB/s');
    await expect.poll(() => home.uploadSpeed.textContent()).toBe('0.0 KB/s');
    expect(await home.lineButton.isEnabled()).toBe(true);
    // The card's label is what tells the two readings apart: 访问延迟 while connected, 节点延迟 once idle
    // again.
    expect(await home.nodeCardLatency.textContent()).toMatch(/^节点延迟\n/);
    expect(await engineRunning()).toBeNull();
  });

  it('locks the mode tiles while connected and says why', async () => {
    const home = await openHome();
    expect(await home.lockedCaption.count()).toBe(0);
    await home.connectAndWait();
    for (const mode of ['smartChina', 'global', 'game'] as const) expect(await home.modeTile(mode).isDisabled()).toBe(true);
    await home.lockedCaption.waitFor();
    await home.disconnect();
    for (const mode of ['smartChina', 'global', 'game'] as const) expect(await home.modeTile(mode).isEnabled()).toBe(true);
    expect(await home.lockedCaption.count()).toBe(0);
  });

  // Each row holds a label, the fault and the banner text to look for. The refusal must show the
  // service's own detail, while a dropped request brings no detail, so there any message
  // mentioning 网络 will do.
  it.each([
    ['the service refuses the lease', { path: '/api/connect', method: 'POST', status: 403, detail: '账户已被停用，请联系客服' }, '账户已被停用，请联系客服'],
    ['the lease request is dropped', { path: '/api/connect', method: 'POST', drop: true }, /网络/],
  ])('a failed connect (%s) shows its text and returns to idle', async (_, fault, text) => {
    const home = await openHome();
    await app.control.addFault(fault);
    await home.connect();
    await home.errorBanner.filter({ hasText: text }).waitFor({ timeout: 30_000 });
    await home.connectButton.waitFor();
    expect(await home.status.textContent()).toBe('尚未连接');
    expect(await engineRunning()).toBeNull();

    // The banner closes, and the next attempt goes through.
    await home.page.getByRole('button', { name: '关闭提示' }).click();
    await home.errorBanner.waitFor({ state: 'detached' });
    // The fault matches the same request that the next attempt sends, so it is removed before
    // connecting again.
    await app.control.clearFaults();
    await home.connectAndWait();
  });
});
