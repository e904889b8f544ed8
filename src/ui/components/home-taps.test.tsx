// @vitest-environment jsdom
// The connection button and the mode tiles start the controller's work after the tap's own
// paint: the first state change redraws much of the home screen, and the tap's answer on screen
// (its ripple) comes first.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppController } from '../../controller';
import { useFakeFrames } from '../../testing/fake-frames';
import { ControllerProvider } from '../controller-context';
import { dayTheme } from '../theme/mui-theme';
import { ConnectionControl } from './connection-control/ConnectionControl';
import { ModeSelector } from './mode-selector/ModeSelector';

const { drawFrame } = useFakeFrames();
afterEach(cleanup);

function fakeController(state: string) {
  const controller = {
    state,
    initializing: false,
    busy: false,
    routingMode: 'smartChina',
    gameApps: [],
    subscribe: () => () => undefined,
    connect: vi.fn(async () => undefined),
    disconnect: vi.fn(async () => undefined),
    setRoutingMode: vi.fn(async () => undefined),
  };
  return controller;
}

function draw(controller: ReturnType<typeof fakeController>) {
  render(
    <ThemeProvider theme={dayTheme()}>
      <ControllerProvider controller={controller as unknown as AppController}>
        <ConnectionControl />
        <ModeSelector onMessage={() => undefined} />
      </ControllerProvider>
    </ThemeProvider>,
  );
}

/** The frame is drawn, then the task queued from its callbacks runs. */
function paint() {
  drawFrame();
  vi.advanceTimersByTime(0);
}

describe('taps on the home screen', () => {
  it.each([
    ['idle', '连接 VPN', 'connect'],
    ['connected', '断开 VPN', 'disconnect'],
  ] as const)('the connection button (%s, named %s) runs its operation after the tap is drawn, once', (state, name, operation) => {
    const controller = fakeController(state);
    draw(controller);
    fireEvent.click(screen.getByRole('button', { name }));
    expect(controller[operation]).not.toHaveBeenCalled();
    // What the tap does was decided at the tap, whatever the state is by the time it runs.
    controller.state = state === 'idle' ? 'connected' : 'idle';
    paint();
    expect(controller[operation]).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1_000);
    expect(controller.connect.mock.calls.length + controller.disconnect.mock.calls.length).toBe(1);
  });

  it('a mode tile sets the mode after the tap is drawn', () => {
    const controller = fakeController('idle');
    draw(controller);
    fireEvent.click(screen.getByRole('button', { name: /全局代理/ }));
    expect(controller.setRoutingMode).not.toHaveBeenCalled();
    paint();
    expect(controller.setRoutingMode).toHaveBeenCalledWith('global');
  });
});
