import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../../testing/manual-timers';
import { PacedSnapshot } from './paced-snapshot';

/** A source whose value is set by hand; every set notifies. */
function source(initial: number) {
  const listeners = new Set<() => void>();
  let value = initial;
  return {
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    read: () => value,
    set(v: number) {
      value = v;
      for (const l of listeners) l();
    },
    get listening() {
      return listeners.size;
    },
  };
}

function paced(interval = 200) {
  const timers = new ManualTimers();
  const s = source(0);
  const snapshot = new PacedSnapshot(s, s.read, timers, interval);
  const seen: Array<[at: number, value: number]> = [];
  const stop = snapshot.subscribe(() => seen.push([timers.now(), snapshot.get()]));
  return { timers, s, snapshot, seen, stop };
}

describe('PacedSnapshot', () => {
  it('passes the first change on at once, then at most one per interval, the latest winning', async () => {
    const { timers, s, seen } = paced();
    // Fifty changes over one second, one every 20 ms.
    for (let i = 1; i <= 50; i += 1) {
      s.set(i);
      await timers.advance(20);
    }
    expect(seen).toEqual([
      [0, 1],
      [200, 10],
      [400, 20],
      [600, 30],
      [800, 40],
      // The held-back last value arrives at the end of its interval.
      [1000, 50],
    ]);
    await timers.advance(1000);
    expect(seen).toHaveLength(6);
  });

  it.each([
    ['returns to the shown value before its turn', [3, 5, 3]],
    ['repeats the shown value after the interval', [3, null, null, null, null, null, 3]],
  ])('a change that %s passes nothing more on', async (_, steps) => {
    const { timers, s, seen } = paced();
    // One step every 50 ms; null leaves the value alone.
    for (const v of steps) {
      if (v !== null) s.set(v);
      await timers.advance(50);
    }
    await timers.advance(400);
    expect(seen).toEqual([[0, 3]]);
  });

  it('stops listening and drops a held-back value when its last observer leaves', async () => {
    const { timers, s, snapshot, seen, stop } = paced();
    s.set(1);
    s.set(2);
    expect(timers.pendingCount).toBe(1);
    stop();
    expect(s.listening).toBe(0);
    expect(timers.pendingCount).toBe(0);
    await timers.advance(400);
    expect(seen).toEqual([[0, 1]]);
    // A new observer starts from the current value.
    s.set(9);
    snapshot.subscribe(() => undefined);
    expect(snapshot.get()).toBe(9);
  });
});
