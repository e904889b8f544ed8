import { describe, expect, it } from 'vitest';
import { StorageKeys } from '../../core/storage-keys';
import { APPEARANCES, isNightTime, loadAppearance, untilNextMinute } from './appearance';

const at = (hour: number, minute = 0, second = 0, ms = 0) => new Date(2025, 5, 1, hour, minute, second, ms);

describe('isNightTime', () => {
  it.each([
    [at(18, 59, 59, 999), false],
    [at(19, 0), true],
    [at(23, 59), true],
    [at(0, 0), true],
    [at(6, 59, 59), true],
    [at(7, 0), false],
    [at(12, 30), false],
  ])('%s → %s', (time, night) => {
    expect(isNightTime(time)).toBe(night);
  });
});

describe('untilNextMinute', () => {
  it.each([
    [at(18, 59, 30, 250), 29_750],
    [at(18, 59, 0, 0), 60_000],
    [at(6, 59, 59, 999), 1],
  ])('%s → %i ms', (time, ms) => {
    expect(untilNextMinute(time)).toBe(ms);
  });
});

describe('loadAppearance', () => {
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['automatic', 'automatic'],
    [null, 'automatic'],
    // A later version's choice, and near misses: only an exact stored name counts.
    ['sepia', 'automatic'],
    [' dark', 'automatic'],
    ['Dark', 'automatic'],
  ])('stored %j loads as %s', async (stored, expected) => {
    const keys: string[] = [];
    const appearance = await loadAppearance(async (key) => {
      keys.push(key);
      return stored;
    });
    expect(appearance).toBe(expected);
    expect(keys).toEqual([StorageKeys.appearanceMode]);
  });

  it('a failed read loads as automatic', async () => {
    await expect(loadAppearance(() => Promise.reject(new Error('store unavailable')))).resolves.toBe('automatic');
  });

  it('offers the members in order with their labels', () => {
    expect(APPEARANCES.map((m) => [m.name, m.label, m.icon])).toEqual([
      ['automatic', '自动', 'clock'],
      ['light', '日间', 'sun'],
      ['dark', '暗夜', 'moon'],
    ]);
  });
});
