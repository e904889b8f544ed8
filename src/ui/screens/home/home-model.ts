// Pure rules of the home tab: the node card, the line button, the latency reading, the
// speed figures, the connected time and when a failed refresh deserves a message.
import type { LinkState, VpnNode } from '../../../controller';
import { HOME_TEXTS as T } from './texts';

export interface NodeListState {
  readonly selectedNode: VpnNode | null;
  readonly refreshing: boolean;
  readonly initializing: boolean;
  readonly nodeError: string | null;
  readonly nodesLoaded: boolean;
}

/** The card's title and subtitle; `node` set means the title is the node's own title line. */
export type NodeCardText =
  | { readonly node: VpnNode; readonly title: null; readonly subtitle: string }
  | { readonly node: null; readonly title: string; readonly subtitle: string };

export function nodeCardText(s: NodeListState): NodeCardText {
  const node = s.selectedNode;
  if (node !== null) return { node, title: null, subtitle: node.online ? T.card.online : T.card.notReady };
  if (s.refreshing || s.initializing) return { node: null, title: T.card.loadingTitle, subtitle: T.card.loadingSubtitle };
  if (s.nodeError !== null) return { node: null, title: T.card.failedTitle, subtitle: s.nodeError };
  if (s.nodesLoaded) return { node: null, title: T.card.emptyTitle, subtitle: T.card.emptySubtitle };
  return { node: null, title: T.card.notFetchedTitle, subtitle: T.card.notFetchedSubtitle };
}

export interface LineAction {
  readonly label: string;
  readonly enabled: boolean;
  /** The node chooser when there are lines to choose from, otherwise a refresh. */
  readonly action: 'showNodes' | 'refresh';
}

/** The line button and the node card tap share this. */
export function lineAction(s: { hasNodes: boolean; state: LinkState; refreshing: boolean }): LineAction {
  return {
    label: s.hasNodes ? T.switchLine : T.refreshLines,
    enabled: s.state === 'idle' && !s.refreshing,
    action: s.hasNodes ? 'showNodes' : 'refresh',
  };
}

export interface LatencyReading {
  /** The whole reading: `prefix` (its first line) followed by `label`. */
  readonly text: string;
  readonly prefix: string;
  readonly label: string;
  readonly tooltip: string;
}

/** Node latency until connected, then the access latency through the tunnel. */
export function latencyReading(state: LinkState, nodeLabel: string, accessLabel: string): LatencyReading {
  const [prefix, label, tooltip] =
    state === 'connected'
      ? [T.latency.accessPrefix, accessLabel, T.latency.accessTooltip]
      : [T.latency.nodePrefix, nodeLabel, T.latency.nodeTooltip];
  return { text: prefix + label, prefix, label, tooltip };
}

/** Bytes per second as KB/s with one decimal; the engine may send nonsense, which reads 0.0. */
export function speedFigure(bytesPerSecond: number): string {
  const kb = Number.isFinite(bytesPerSecond) && bytesPerSecond > 0 ? bytesPerSecond / 1024 : 0;
  return kb.toFixed(1);
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/**
 * How long a connection has been up, as HH:MM:SS with at least two digits of hours. A time
 * ahead of the clock (the phone's time was set back) reads zero.
 */
export function durationText(ms: number): string {
  const seconds = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  return `${twoDigits(Math.floor(seconds / 3600))}:${twoDigits(Math.floor(seconds / 60) % 60)}:${twoDigits(seconds % 60)}`;
}

export function headlineCaption(state: LinkState): string {
  return state === 'connected' ? T.captionConnected : T.captionIdle;
}

/**
 * The transient message a failed refresh shows, or null: a background refresh that failed on
 * the network stays silent, and the error banner already showing the same text is enough.
 */
export function refreshFailureMessage(f: {
  text: string;
  network: boolean;
  background: boolean;
  bannerText: string | null;
}): string | null {
  if (f.background && f.network) return null;
  return f.text === f.bannerText ? null : f.text;
}
