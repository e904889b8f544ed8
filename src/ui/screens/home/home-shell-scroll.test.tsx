// @vitest-environment jsdom
// Each tab keeps its scroll position, and the first drawing writes none: writing one makes the
// browser lay the page out in the middle of start-up.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settleLong, startedHarness } from '../../../testing/connected-controller';
import { HomeShell } from './HomeShell';
import { HomeTestProviders } from './home-test-providers';

// jsdom draws no canvas; the orbit rings simply stay blank.
HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('home tabs and their scroll positions', () => {
  it('the first drawing writes no scroll position; a tab change restores the other tab\'s', async () => {
    // jsdom lays nothing out: scroll positions are kept per element here, and each write is seen.
    const kept = new WeakMap<Element, number>();
    const writes: number[] = [];
    vi.spyOn(Element.prototype, 'scrollTop', 'get').mockImplementation(function (this: Element) {
      return kept.get(this) ?? 0;
    });
    vi.spyOn(Element.prototype, 'scrollTop', 'set').mockImplementation(function (this: Element, value: number) {
      writes.push(value);
      kept.set(this, value);
    });
    const h = await startedHarness();
    render(
      <HomeTestProviders controller={h.controller} clock={h.timers}>
        <HomeShell />
      </HomeTestProviders>,
    );
    await act(() => settleLong());
    expect(writes).toEqual([]);

    // The home tab scrolled down, then the account tab: it starts at its own top.
    const scroller = document.querySelector('[aria-busy]')!;
    kept.set(scroller, 240);
    await act(async () => {
      screen.getByRole('button', { name: '我的' }).click();
      await settleLong();
    });
    await vi.waitFor(() => screen.getByRole('heading', { name: '我的账号' }), { timeout: 15_000 });
    expect(writes).toEqual([0]);
    expect(scroller.scrollTop).toBe(0);

    await act(async () => {
      screen.getByRole('button', { name: '主页' }).click();
      await settleLong();
    });
    expect(writes).toEqual([0, 240]);
  });
});
