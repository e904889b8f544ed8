import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppearanceState } from './appearance-state';
import type { LifecycleState, RootPlatform } from './root-platform';
import { startRootSession } from './root-session';
import type { UpdatePolicyWatch } from './update-policy-watch';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date(2025, 5, 1, 18, 59, 30));
});
afterEach(() => {
  vi.useRealTimers();
});

function platformAt(initial: LifecycleState | null) {
  const lifecycleListeners = new Set<(s: LifecycleState) => void>();
  const backHandlers = new Set<() => boolean>();
  let state = initial;
  const platform: RootPlatform = {
    lifecycle: {
      get state() {
        return state;
      },
      subscribe: (l) => {
        lifecycleListeners.add(l);
        return () => lifecycleListeners.delete(l);
      },
    },
    back: {
      subscribe: (h) => {
        backHandlers.add(h);
        return () => backHandlers.delete(h);
      },
      rearm: () => undefined,
    },
    bars: { apply: () => undefined },
  };
  return {
    platform,
    change(next: LifecycleState) {
      state = next;
      for (const l of lifecycleListeners) l(next);
    },
    back: () => [...backHandlers].map((h) => h()),
    listenerCount: () => lifecycleListeners.size + backHandlers.size,
  };
}

function session(initial: LifecycleState | null) {
  const appearance = new AppearanceState({ initial: 'automatic', write: async () => undefined });
  const policy = { start: vi.fn(), stop: vi.fn(), checkPolicy: vi.fn(async () => undefined) };
  const controller = { setAppForeground: vi.fn() };
  const handleBack = vi.fn(() => true);
  const platform = platformAt(initial);
  const stop = startRootSession({ appearance, policy: policy as unknown as UpdatePolicyWatch, platform: platform.platform, controller, handleBack });
  return { appearance, policy, controller, handleBack, platform, stop };
}

describe('root session', () => {
  it.each([null, 'resumed'] as const)('with the lifecycle %s at mount, arms the minute timer and starts the policy watch', (state) => {
    const s = session(state);
    expect(s.appearance.minuteTimerPending).toBe(true);
    expect(s.policy.start).toHaveBeenCalledTimes(1);
  });

  it('background cancels the minute timer and tells the controller; the foreground re-checks appearance and policy', () => {
    const s = session('resumed');
    s.platform.change('paused');
    expect(s.appearance.minuteTimerPending).toBe(false);
    expect(s.controller.setAppForeground).toHaveBeenLastCalledWith(false);
    expect(s.policy.checkPolicy).not.toHaveBeenCalled();
    // Back in front after 19:00: the night theme at once, without waiting for a timer.
    vi.setSystemTime(new Date(2025, 5, 1, 19, 5, 0));
    s.platform.change('resumed');
    expect([s.appearance.night, s.appearance.minuteTimerPending]).toEqual([true, true]);
    expect(s.controller.setAppForeground).toHaveBeenLastCalledWith(true);
    expect(s.policy.checkPolicy).toHaveBeenCalledTimes(1);
  });

  it('starts the forced check before the controller hears of the foreground, so a screen’s unforced check joins it', () => {
    const s = session('resumed');
    s.platform.change('paused');
    const checksWhenTold: number[] = [];
    s.controller.setAppForeground.mockImplementation(() => checksWhenTold.push(s.policy.checkPolicy.mock.calls.length));
    s.platform.change('resumed');
    expect(checksWhenTold).toEqual([1]);
  });

  it('a start in the background arms nothing and says so to the controller', () => {
    const s = session('paused');
    expect(s.appearance.minuteTimerPending).toBe(false);
    expect(s.controller.setAppForeground).toHaveBeenCalledWith(false);
  });

  it('passes the back action to the handler, and undoes everything when stopped', () => {
    const s = session('resumed');
    expect(s.platform.back()).toEqual([true]);
    expect(s.handleBack).toHaveBeenCalledTimes(1);
    s.stop();
    expect(s.platform.listenerCount()).toBe(0);
    expect(s.appearance.minuteTimerPending).toBe(false);
    expect(s.policy.stop).toHaveBeenCalledTimes(1);
  });
});
