import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppAppearance } from './appearance';
import { AppearanceState } from './appearance-state';

const at = (hour: number, minute = 0, second = 0, ms = 0) => new Date(2025, 5, 1, hour, minute, second, ms);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

function state(initial: AppAppearance, write = vi.fn(async (_appearance: AppAppearance) => undefined)) {
  return { appearance: new AppearanceState({ initial, write }), write };
}

describe('the minute timer', () => {
  it.each([
    ['18:59 → 19:00 turns night on', at(18, 59, 30, 250), false, true],
    ['06:59 → 07:00 turns night off', at(6, 59, 0, 0), true, false],
  ])('%s at the start of the whole minute, not before', (_case, start, before, after) => {
    vi.setSystemTime(start);
    const { appearance } = state('automatic');
    appearance.checkAppearance();
    expect(appearance.night).toBe(before);
    const toMinute = 60_000 - (start.getSeconds() * 1000 + start.getMilliseconds());
    vi.advanceTimersByTime(toMinute - 1);
    expect(appearance.night).toBe(before);
    vi.advanceTimersByTime(1);
    expect(appearance.night).toBe(after);
    expect(new Date().getSeconds()).toBe(0);
    // It re-arms for the next minute.
    expect(appearance.minuteTimerPending).toBe(true);
  });

  it('choosing dark at noon switches at once and cancels the timer; automatic switches back and arms it', async () => {
    vi.setSystemTime(at(12, 0, 15));
    const { appearance } = state('automatic');
    appearance.checkAppearance();
    expect(appearance.minuteTimerPending).toBe(true);
    const redraws = vi.fn();
    appearance.subscribe(redraws);

    await appearance.selectAppearance('dark');
    expect([appearance.appearance, appearance.night, appearance.minuteTimerPending]).toEqual(['dark', true, false]);
    expect(vi.getTimerCount()).toBe(0);

    await appearance.selectAppearance('automatic');
    expect([appearance.appearance, appearance.night, appearance.minuteTimerPending]).toEqual(['automatic', false, true]);
    expect(redraws).toHaveBeenCalled();
    vi.advanceTimersByTime(45_000);
    expect(appearance.minuteTimerPending).toBe(true); // fired at 12:01:00 and re-armed
    expect(vi.getTimerCount()).toBe(1);
  });

  it('light never arms the timer, and the background cancels an armed one', () => {
    vi.setSystemTime(at(20, 0));
    const light = state('light').appearance;
    light.checkAppearance();
    expect([light.night, light.minuteTimerPending]).toEqual([false, false]);
    const auto = state('automatic').appearance;
    auto.checkAppearance();
    expect(auto.night).toBe(true);
    auto.cancelMinuteTimer();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the write chain', () => {
  it('writes quick choices in order, each after the previous finished, so the last one is stored', async () => {
    vi.setSystemTime(at(12, 0));
    const stored: AppAppearance[] = [];
    const started: string[] = [];
    const releases: (() => void)[] = [];
    const write = vi.fn((value: AppAppearance) => {
      started.push(value);
      return new Promise<void>((resolve) =>
        releases.push(() => {
          stored.push(value);
          resolve();
        }),
      );
    });
    const appearance = new AppearanceState({ initial: 'automatic', write });
    const first = appearance.selectAppearance('dark');
    const second = appearance.selectAppearance('light');
    expect(appearance.appearance).toBe('light');
    await Promise.resolve();
    expect(started).toEqual(['dark']); // the second waits for the first
    releases[0]();
    await first;
    await vi.waitFor(() => expect(started).toEqual(['dark', 'light']));
    releases[1]();
    await second;
    expect(stored).toEqual(['dark', 'light']);
    expect(write.mock.calls).toEqual([['dark'], ['light']]);
  });

  it('a failed write is the caller’s failure only: the choice stays in force and the next write runs', async () => {
    vi.setSystemTime(at(12, 0));
    const failure = new Error('store full');
    const write = vi.fn().mockRejectedValueOnce(failure).mockResolvedValueOnce(undefined);
    const appearance = new AppearanceState({ initial: 'automatic', write });
    const failed = appearance.selectAppearance('dark');
    const next = appearance.selectAppearance('dark');
    await expect(failed).rejects.toBe(failure);
    await expect(next).resolves.toBeUndefined();
    expect([appearance.appearance, appearance.night]).toEqual(['dark', true]);
    expect(write).toHaveBeenCalledTimes(2);
  });
});
