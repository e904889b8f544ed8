import { describe, expect, it, vi } from 'vitest';
import { ManualTimers } from '../../testing/manual-timers';
import { POLICY_INTERVAL_MS, UpdatePolicyWatch, type PolicyController, type PolicyUpdater } from './update-policy-watch';

class FakeUpdater implements PolicyUpdater {
  requiredUpdate: unknown = null;
  readonly checks: unknown[] = [];
  failNext = false;
  private readonly listeners = new Set<() => void>();
  check(options?: { force?: boolean }): Promise<unknown> {
    this.checks.push(options);
    if (this.failNext) {
      this.failNext = false;
      return Promise.reject(new Error('无法读取更新清单'));
    }
    return Promise.resolve(null);
  }
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  publish(required: unknown): void {
    this.requiredUpdate = required;
    for (const l of this.listeners) l();
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

function setup(controller: Partial<PolicyController> = {}) {
  const timers = new ManualTimers();
  const updater = new FakeUpdater();
  let foreground = true;
  const disconnect = vi.fn(async () => undefined);
  const watch = new UpdatePolicyWatch({
    updater,
    controller: { followsUpdates: () => false, state: 'connected', disconnect, ...controller },
    inForeground: () => foreground,
    clock: timers,
  });
  return { timers, updater, watch, disconnect, setForeground: (f: boolean) => (foreground = f) };
}

describe('UpdatePolicyWatch', () => {
  it('checks forced at start and at every 900-second tick in the foreground, skipping background ticks', async () => {
    const { timers, updater, watch, setForeground } = setup();
    watch.start();
    expect(updater.checks).toEqual([{ force: true }]);
    await timers.advance(POLICY_INTERVAL_MS - 1);
    expect(updater.checks).toHaveLength(1);
    await timers.advance(1);
    expect(updater.checks).toHaveLength(2);
    setForeground(false);
    await timers.advance(POLICY_INTERVAL_MS * 2);
    expect(updater.checks).toHaveLength(2);
    setForeground(true);
    await timers.advance(POLICY_INTERVAL_MS);
    expect(updater.checks).toHaveLength(3);
    watch.stop();
    await timers.advance(POLICY_INTERVAL_MS * 3);
    expect(updater.checks).toHaveLength(3);
    expect(updater.listenerCount).toBe(0);
  });

  it('swallows a failed check', async () => {
    const { updater, watch } = setup();
    updater.failNext = true;
    await expect(watch.checkPolicy()).resolves.toBeUndefined();
  });

  it.each([
    ['another updater, connected', { followsUpdates: () => false, state: 'connected' }, true],
    ['another updater, idle', { followsUpdates: () => false, state: 'idle' }, false],
    ['the controller’s own updater (it disconnects by itself)', 'own', false],
  ] as const)('a requirement with %s → disconnect %s', (_case, controller, expected) => {
    const timers = new ManualTimers();
    const updater = new FakeUpdater();
    const disconnect = vi.fn(async () => undefined);
    const fields = controller === 'own' ? { followsUpdates: (source: unknown) => source === updater, state: 'connected' } : controller;
    const watch = new UpdatePolicyWatch({ updater, controller: { ...fields, disconnect }, inForeground: () => true, clock: timers });
    watch.start();
    updater.publish(null);
    expect(disconnect).not.toHaveBeenCalled();
    updater.publish({ versionCode: 130 });
    expect(disconnect).toHaveBeenCalledTimes(expected ? 1 : 0);
    watch.stop();
  });
});
