// @vitest-environment jsdom
// A change in the chooser redraws only the rows it touches, and the list stays whole.
import { cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VpnNode } from '../../../core/vpn-node';
import { dayTheme } from '../../theme/mui-theme';
import { NodeChooserView, type NodeChooserViewProps } from './NodeChooserView';

// Every row draws one title and one grade mark: counting them counts what each change redraws.
const drawn = vi.hoisted(() => ({ titles: 0, marks: 0 }));
vi.mock('./LatencyGradeMark', async (importOriginal) => {
  const real = await importOriginal<typeof import('./LatencyGradeMark')>();
  return {
    LatencyGradeMark: (props: Parameters<typeof real.LatencyGradeMark>[0]) => {
      drawn.marks += 1;
      return real.LatencyGradeMark(props);
    },
  };
});
vi.mock('../../components', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../components')>();
  return {
    ...real,
    NodeTitle: (props: Parameters<typeof real.NodeTitle>[0]) => {
      drawn.titles += 1;
      return real.NodeTitle(props);
    },
  };
});

afterEach(cleanup);

const nodes = [1, 2, 3, 4, 5, 6].map((id) => VpnNode.fromJson({ id, name: `🇭🇰 香港 0${id}`, host: `hk${id}.example`, port: 443, online: id !== 6 }));
const latencies = new Map<number, number | null>(nodes.map((node) => [node.id, 100 + node.id]));

function props(changes: Partial<NodeChooserViewProps> = {}): NodeChooserViewProps {
  return {
    open: true,
    nodes,
    selectedId: 1,
    latencies,
    measuring: false,
    emptyMessage: '',
    headerGap: 8,
    onChoose: onChoose,
    onRemeasure: onRemeasure,
    onClose: onClose,
    ...changes,
  };
}
const onChoose = () => undefined;
const onRemeasure = () => undefined;
const onClose = () => undefined;

function drawView(first: NodeChooserViewProps) {
  const view = render(
    <ThemeProvider theme={dayTheme()}>
      <NodeChooserView {...first} />
    </ThemeProvider>,
  );
  return (next: NodeChooserViewProps) =>
    view.rerender(
      <ThemeProvider theme={dayTheme()}>
        <NodeChooserView {...next} />
      </ThemeProvider>,
    );
}

describe('node chooser rows', () => {
  const unmeasured = new Map<number, number | null>();
  const offline = (id: number) => nodes.map((node) => (node.id === id ? VpnNode.fromJson({ id, name: node.name, host: node.host, port: 443, online: false }) : node));
  it.each<[string, Partial<NodeChooserViewProps>, Partial<NodeChooserViewProps>, { titles: number; marks: number }]>([
    ['another line chosen: no title, no figure', {}, { selectedId: 4 }, { titles: 0, marks: 0 }],
    ['one figure changed: that figure', {}, { latencies: new Map([...latencies, [3, 260]]) }, { titles: 0, marks: 1 }],
    ['the same values again: nothing', {}, {}, { titles: 0, marks: 0 }],
    ['a measurement while every row has its figure: nothing', {}, { measuring: true }, { titles: 0, marks: 0 }],
    ['a first measurement begins: every figure', { latencies: unmeasured }, { latencies: unmeasured, measuring: true }, { titles: 0, marks: 6 }],
    ['one line no longer ready: that row', {}, { nodes: offline(2) }, { titles: 1, marks: 1 }],
  ])('%s', (_what, before, changes, redrawn) => {
    const redraw = drawView(props(before));
    expect(screen.getAllByTestId(/^node-row-/)).toHaveLength(6);
    Object.assign(drawn, { titles: 0, marks: 0 });

    redraw(props(changes));
    expect(drawn).toEqual(redrawn);
    // The list is whole and shows the new state.
    expect(screen.getAllByTestId(/^node-row-/).map((row) => row.dataset.testid)).toEqual(nodes.map((node) => `node-row-${node.id}`));
    const selected = changes.selectedId ?? 1;
    expect(screen.getAllByTestId('node-selected')).toHaveLength(1);
    expect(screen.getByTestId(`node-row-${selected}`).getAttribute('aria-current')).toBe('true');
  });

  it('draws each row\'s figure and grade from its own values, the line that is not ready muted', () => {
    drawView(props({ latencies: new Map([...latencies, [2, 220], [3, null]]) }));
    const row = (id: number) => screen.getByTestId(`node-row-${id}`);
    const figure = (id: number) => row(id).querySelector('[data-testid="node-latency"]')!;
    const grade = (id: number) => row(id).querySelector('[data-testid="latency-grade"]')!.getAttribute('data-grade');
    expect([1, 2, 3, 6].map((id) => [figure(id).textContent, grade(id)])).toEqual([
      ['101 ms', 'good'],
      ['220 ms', 'fair'],
      ['未响应', 'poor'],
      ['106 ms', 'offline'],
    ]);
    // jsdom leaves the theme's CSS variables unresolved, which names the role.
    expect(getComputedStyle(figure(1)).color).toBe('var(--mui-palette-roles-primary)');
    expect(getComputedStyle(figure(3)).color).toBe('var(--mui-palette-roles-onSurfaceVariant)');
    expect(getComputedStyle(row(3).querySelector('[data-testid="latency-grade"]')!).color).toBe('var(--mui-palette-roles-error)');
  });
});
