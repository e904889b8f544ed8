/*
 * Pins down the listener rules of `Cancellation`: the order of calls, removal, adding after the
 * abort, the default reason, and agreement with a real AbortSignal. `abort` runs its listeners
 * synchronously, so the cases check their records right after the call, with no timers or awaits.
 */
import { describe, expect, it } from 'vitest';
import { Cancellation, type CancelListener } from './http';

describe('Cancellation', () => {
  it('calls each listener once, in the order added, and drops them all', () => {
    const cancellation = new Cancellation();
    const calls: string[] = [];
    const object = { handleEvent: () => calls.push('object') };
    const fn = (): void => void calls.push('function');
    const third = (): void => void calls.push('third');
    cancellation.addEventListener('abort', object);
    cancellation.addEventListener('abort', fn, { once: true });
    // A duplicate of the listener already held in `first`: it is ignored, so 'object' is recorded
    // once and keeps its place.
    cancellation.addEventListener('abort', object);
    cancellation.addEventListener('abort', third);
    cancellation.abort('first');
    // Returns at once because the signal is already aborted, so the reason stays 'first'.
    cancellation.abort('second');
    expect(calls).toEqual(['object', 'function', 'third']);
    expect([cancellation.aborted, cancellation.reason]).toEqual([true, 'first']);
  });

  it.each<[string, (a: CancelListener, b: CancelListener, c: CancelListener) => CancelListener[]]>([
    ['the first', (a) => [a]],
    ['a later one', (_a, b) => [b]],
    ['all of them, the first last', (a, b, c) => [c, b, a]],
  ])('never calls a listener that was removed: %s', (_name, removed) => {
    const cancellation = new Cancellation();
    const calls: string[] = [];
    const listeners = ['a', 'b', 'c'].map((name) => () => void calls.push(name));
    for (const listener of listeners) cancellation.addEventListener('abort', listener);
    // Removing a moves b from `rest` into `first`, which keeps the order b, c. Removing c, b, a
    // empties `rest` before `first` goes, so nothing is left to call.
    const gone = removed(listeners[0], listeners[1], listeners[2]);
    for (const listener of gone) cancellation.removeEventListener('abort', listener);
    cancellation.abort();
    expect(calls).toEqual(['a', 'b', 'c'].filter((_, i) => !gone.includes(listeners[i])));
  });

  it('ignores a listener added after the abort, and defaults the reason to an AbortError', () => {
    const cancellation = new Cancellation();
    expect([cancellation.aborted, cancellation.reason]).toEqual([false, undefined]);
    cancellation.abort();
    let called = false;
    cancellation.addEventListener('abort', () => (called = true));
    // Neither revives the late listener nor replaces the default reason set by the first abort.
    cancellation.abort(new Error('again'));
    expect(called).toBe(false);
    expect(cancellation.reason).toMatchObject({ name: 'AbortError' });
  });

  it('has the shape of an AbortSignal as a listener sees it', () => {
    const cancellation = new Cancellation();
    const controller = new AbortController();
    const seen: unknown[] = [];
    for (const signal of [cancellation, controller.signal]) {
      // Reading the signal inside the listener shows that `aborted` and `reason` are set before
      // listeners run.
      signal.addEventListener('abort', () => seen.push([signal.aborted, (signal.reason as Error).name]), { once: true });
    }
    const reason = new DOMException('late', 'TimeoutError');
    cancellation.abort(reason);
    controller.abort(reason);
    expect(seen).toEqual([
      [true, 'TimeoutError'],
      [true, 'TimeoutError'],
    ]);
  });
});
