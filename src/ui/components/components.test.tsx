// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VpnNode } from '../../core/vpn-node';
import { dayTheme, nightTheme } from '../theme/mui-theme';
import { dayScheme, nightScheme } from '../theme/scheme';
import { loadTooltip } from './LazyTooltip';
import { ErrorNotice } from './ErrorNotice';
import { NodeTitle } from './NodeTitle';
import { OrbitPainter, OrbitRings, type OrbitCanvas } from './OrbitPainter';

afterEach(cleanup);

type Call = [string, ...unknown[]];

/** A 2D context that records what is drawn, with the style in force at each stroke or fill. */
function recordingCanvas(): OrbitCanvas & { calls: Call[] } {
  const calls: Call[] = [];
  const canvas = {
    calls,
    globalAlpha: 1,
    lineWidth: 1,
    strokeStyle: '' as string,
    fillStyle: '' as string,
    beginPath: () => void calls.push(['beginPath']),
    arc: (x: number, y: number, r: number) => void calls.push(['arc', x, y, r]),
    stroke: () => void calls.push(['stroke', canvas.strokeStyle, canvas.globalAlpha]),
    fill: () => void calls.push(['fill', canvas.fillStyle, canvas.globalAlpha]),
    clearRect: () => void calls.push(['clearRect']),
  };
  return canvas as unknown as OrbitCanvas & { calls: Call[] };
}

describe('OrbitPainter', () => {
  it('paints rings of 42 and 46 then a disc of 41, all centred at (180, 49), in a 360×98 area', () => {
    const canvas = recordingCanvas();
    new OrbitPainter(false, dayScheme()).paint(canvas, 360, 98);
    const drawn = canvas.calls.filter(([op]) => op === 'arc' || op === 'stroke' || op === 'fill');
    expect(drawn).toEqual([
      ['arc', 180, 49, 42],
      ['stroke', dayScheme().roles.onSurface, expect.any(Number)],
      ['arc', 180, 49, 46],
      ['stroke', dayScheme().roles.onSurface, expect.any(Number)],
      ['arc', 180, 49, 41],
      ['fill', dayScheme().roles.secondaryContainer, expect.any(Number)],
    ]);
    // Faint rings, a translucent disc.
    for (const [op, , alpha] of drawn.filter(([op]) => op !== 'arc')) expect(alpha, op).toBeLessThan(1);
  });

  it.each([
    [true, nightScheme(), nightScheme().roles.primary],
    [false, nightScheme(), nightScheme().roles.onSurface],
    [true, dayScheme(), dayScheme().roles.primary],
  ])('strokes the rings (connected %s) in the scheme’s primary or on-surface colour', (connected, scheme, colour) => {
    const canvas = recordingCanvas();
    new OrbitPainter(connected, scheme).paint(canvas, 200, 200);
    expect(canvas.calls.filter(([op]) => op === 'stroke').map(([, style]) => style)).toEqual([colour, colour]);
  });

  it.each([
    ['nothing changed', false, dayScheme(), false, dayScheme(), false],
    ['the connection flipped', false, dayScheme(), true, dayScheme(), true],
    ['the theme changed', true, dayScheme(), true, nightScheme(), true],
    ['both changed', true, nightScheme(), false, dayScheme(), true],
  ])('repaints when %s', (_case, oldConnected, oldScheme, connected, scheme, repaint) => {
    expect(new OrbitPainter(connected, scheme).shouldRepaint(new OrbitPainter(oldConnected, oldScheme))).toBe(repaint);
  });

  it('the component paints once per change of connection or theme, not on a redraw with the same inputs', () => {
    const paints: string[] = [];
    const getContext = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
      const canvas = recordingCanvas();
      return Object.assign(canvas, {
        setTransform: () => undefined,
        clearRect: () => void paints.push('paint'),
      }) as unknown as CanvasRenderingContext2D;
    });
    try {
      const view = (connected: boolean, theme = dayTheme()) => (
        <ThemeProvider theme={theme}>
          <OrbitRings connected={connected} />
        </ThemeProvider>
      );
      const { rerender } = render(view(false));
      expect(paints).toHaveLength(1);
      rerender(view(false));
      expect(paints).toHaveLength(1);
      rerender(view(true));
      expect(paints).toHaveLength(2);
      rerender(view(true, nightTheme()));
      expect(paints).toHaveLength(3);
      rerender(view(true, nightTheme()));
      expect(paints).toHaveLength(3);
    } finally {
      getContext.mockRestore();
    }
  });
});

describe('ErrorNotice', () => {
  const renderNotice = (onClose?: () => void) =>
    render(
      <ThemeProvider theme={dayTheme()}>
        <ErrorNotice message="网络连接失败，请检查网络后重试" onClose={onClose} />
      </ThemeProvider>,
    );

  it('has no close button without a close action', () => {
    renderNotice();
    expect(screen.getByRole('alert').textContent).toContain('网络连接失败，请检查网络后重试');
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('with a close action, has a button named and tooltipped 关闭提示 that runs it', async () => {
    const onClose = vi.fn();
    renderNotice(onClose);
    // Named before its tooltip's code is in, and tooltipped once it is.
    expect(screen.getByRole('button', { name: '关闭提示' })).toBeTruthy();
    await act(() => loadTooltip());
    const button = screen.getByRole('button', { name: '关闭提示' });
    fireEvent.mouseOver(button);
    expect(await screen.findByRole('tooltip')).toHaveProperty('textContent', '关闭提示');
    fireEvent.click(button);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('NodeTitle', () => {
  const node = (fields: Record<string, unknown>) => VpnNode.fromJson({ id: 7, name: '🇭🇰 香港 01', online: true, ...fields });

  it.each([
    ['primary', { recommendation_rank: 1 }, '主推', 'primary'],
    ['secondary', { recommendation_rank: 2 }, '次推', 'secondaryContainer'],
  ])('a %s node carries its badge in its colour', (_tier, fields, label, role) => {
    render(
      <ThemeProvider theme={dayTheme()}>
        <NodeTitle node={node(fields)} />
      </ThemeProvider>,
    );
    const badge = screen.getByTestId('node-badge');
    expect(badge.textContent).toBe(label);
    // jsdom leaves the theme's CSS variable unresolved, which names the role.
    expect(getComputedStyle(badge).backgroundColor.toLowerCase()).toBe(`var(--mui-palette-roles-${role.toLowerCase()})`);
  });

  it('a node without a recommendation shows the title line alone, its flag hidden from reading', () => {
    render(
      <ThemeProvider theme={dayTheme()}>
        <NodeTitle node={node({ recommendation_rank: 0 })} />
      </ThemeProvider>,
    );
    expect(screen.queryByTestId('node-badge')).toBeNull();
    const title = screen.getByTestId('node-title');
    expect(title.textContent).toBe('🇭🇰香港 01');
    expect(title.querySelector('[aria-hidden="true"]')?.textContent).toBe('🇭🇰');
  });

  it('lets a long title truncate while the flag keeps its width', () => {
    render(
      <ThemeProvider theme={dayTheme()}>
        <NodeTitle node={node({ name: `🇯🇵 ${'东京'.repeat(60)}` })} />
      </ThemeProvider>,
    );
    const title = screen.getByText('东京'.repeat(60));
    const style = getComputedStyle(title);
    expect([style.overflow, style.textOverflow, style.whiteSpace, style.minWidth]).toEqual(['hidden', 'ellipsis', 'nowrap', '0']);
    const flag = screen.getByText('🇯🇵');
    expect(flag.style.flexShrink).toBe('0');
  });
});
