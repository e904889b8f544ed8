// @vitest-environment jsdom
// Speed records arrive many times a second while connected; only the speed figures may redraw.
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectNow, settleLong, startedHarness } from '../../../testing/connected-controller';
import type { ControllerHarness } from '../../../testing/controller-harness';
import { loadTooltip } from '../../components/LazyTooltip';
import { FIGURE_REFRESH_MS } from './HomeScreen';
import { HomeShell } from './HomeShell';
import { HomeTestProviders } from './home-test-providers';

type Renders = { card: number; modes: number; account: number; speeds: number };
const { renders, counted } = vi.hoisted(() => {
  const renders: Renders = { card: 0, modes: 0, account: 0, speeds: 0 };
  /** The component inside a Profiler that counts every commit of its subtree, its own updates included. */
  const counted = <P extends object>(react: typeof import('react'), Component: (props: P) => ReactNode, name: keyof Renders) =>
    function Counted(props: P) {
      return react.createElement(react.Profiler, { id: name, onRender: () => void (renders[name] += 1) }, react.createElement(Component, props));
    };
  return { renders, counted };
});

vi.mock('./HomeView', async (importOriginal) => {
  const [real, react] = await Promise.all([importOriginal<typeof import('./HomeView')>(), import('react')]);
  return { ...real, NodeCardView: counted(react, real.NodeCardView, 'card'), SpeedsView: counted(react, real.SpeedsView, 'speeds') };
});
vi.mock('../../components/mode-selector/ModeSelector', async (importOriginal) => {
  const [real, react] = await Promise.all([importOriginal<typeof import('../../components/mode-selector/ModeSelector')>(), import('react')]);
  return { ...real, ModeSelector: counted(react, real.ModeSelector, 'modes') };
});
vi.mock('../account/AccountTab', async (importOriginal) => {
  const [real, react] = await Promise.all([importOriginal<typeof import('../account/AccountTab')>(), import('react')]);
  return { ...real, AccountTab: counted(react, real.AccountTab, 'account') };
});


// jsdom draws no canvas; the orbit rings simply stay blank.
HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Fifty speed records over one second of the manual clock. */
async function streamOneSecond(h: ControllerHarness, base: number): Promise<void> {
  for (let i = 1; i <= 50; i += 1) {
    await act(async () => {
      h.engine.emitStatus('CONNECTED', { uploadSpeed: base + i * 1024, downloadSpeed: base + i * 2048 });
      await h.timers.advance(20);
    });
  }
}

describe('home screen redraws while connected', () => {
  it('50 speed records a second redraw the two speed figures only, on either tab', async () => {
    const h = await startedHarness();
    render(
      <HomeTestProviders controller={h.controller} clock={h.timers}>
        <HomeShell />
      </HomeTestProviders>,
    );
    await act(async () => {
      await connectNow(h);
    });
    expect(screen.getByTestId('connection-status').textContent).toBe('已连接');
    // The latency tooltip's code arrives after the first drawing, and redraws the card once.
    await act(async () => {
      await loadTooltip();
      await settleLong();
    });

    // The figures follow the records, at most five times a second on screen.
    const figureChanges: MutationRecord[] = [];
    new MutationObserver((records) => figureChanges.push(...records)).observe(screen.getByTestId('download-speed'), {
      subtree: true,
      characterData: true,
      childList: true,
    });
    const before = { ...renders };
    await streamOneSecond(h, 0);
    expect(figureChanges.length).toBeGreaterThanOrEqual(4);
    expect(figureChanges.length).toBeLessThanOrEqual(6);
    expect(renders.card).toBe(before.card);
    expect(renders.modes).toBe(before.modes);
    // The last record shows once its turn comes.
    await act(async () => {
      await h.timers.advance(FIGURE_REFRESH_MS);
    });
    expect(screen.getByTestId('download-speed').textContent).toBe('100.0 KB/s');
    expect(screen.getByTestId('upload-speed').textContent).toBe('50.0 KB/s');

    // The account tab is quiet too.
    await act(async () => {
      screen.getByRole('button', { name: '我的' }).click();
      await settleLong();
    });
    // The tab's code loads on first use.
    await vi.waitFor(() => expect(renders.account).toBeGreaterThan(0), { timeout: 15_000 });
    const onAccount = { ...renders };
    expect(onAccount.account).toBeGreaterThan(0);
    await streamOneSecond(h, 4096);
    expect(renders.account).toBe(onAccount.account);

    // The counters do count: leaving the connection redraws the card and the selector.
    await act(async () => {
      screen.getByRole('button', { name: '主页' }).click();
      await settleLong();
    });
    const home = { ...renders };
    await act(async () => {
      await h.controller.disconnect();
      await settleLong();
    });
    expect(renders.card).toBeGreaterThan(home.card);
    expect(renders.modes).toBeGreaterThan(home.modes);
  });
});

describe('the connected time', () => {
  it('counts each second on its own timer, redraws nothing else, and goes with the connection', async () => {
    // The figure reads the wall clock, which follows the controller's here.
    vi.useFakeTimers({ toFake: ['Date'] });
    const h = await startedHarness();
    vi.setSystemTime(h.controller.now());
    render(
      <HomeTestProviders controller={h.controller} clock={h.timers}>
        <HomeShell />
      </HomeTestProviders>,
    );
    expect(screen.queryByTestId('connected-duration')).toBeNull();
    await act(async () => {
      await connectNow(h);
      await loadTooltip();
      await settleLong();
    });
    const since = h.controller.connectedAtMs!;
    const second = async (ms = 1000) => {
      await act(async () => {
        vi.setSystemTime(h.controller.now() + ms);
        await h.timers.advance(ms);
      });
    };
    // A figure that changes only when a whole second of the connection has passed.
    await act(async () => {
      vi.setSystemTime(since + 400);
      await h.timers.advance(since + 400 - h.controller.now());
    });
    const figure = screen.getByTestId('connected-duration');
    expect(figure.textContent).toBe('00:00:00');
    const before = { ...renders };
    const shown: string[] = [];
    new MutationObserver(() => shown.push(figure.textContent ?? '')).observe(figure, { subtree: true, characterData: true, childList: true });
    await second(500);
    expect(shown).toEqual([]);
    await second(100);
    await second(1000);
    await second(1000);
    expect(shown).toEqual(['00:00:01', '00:00:02', '00:00:03']);
    expect([renders.card, renders.modes]).toEqual([before.card, before.modes]);

    await act(async () => {
      await h.controller.disconnect();
      await settleLong();
    });
    expect(screen.queryByTestId('connected-duration')).toBeNull();
  });
});
