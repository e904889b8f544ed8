// The node list of the current account and mode, the selection, the public settings and
// the retries after the service could not be reached.
import type { VpnNode } from '../../core/vpn-node';
import type { Announcement } from '../../services/announcement';
import type { TimerHandle } from '../in-flight';

export interface NodeListFields {
  nodes: readonly VpnNode[];
  /** `nodes` ranked by recommendation and measured latency. */
  visibleNodes: readonly VpnNode[];
  selectedNode: VpnNode | null;
  nodeChosenByUser: boolean;
  refreshing: boolean;
  nodesLoaded: boolean;
  nodeError: string | null;
  nodeNetworkFailure: boolean;
  pendingRefresh: Promise<void> | null;
  refreshSerial: number;
  nodeRequestSerial: number;
  publicSettingsSerial: number;
  nodeRecoveryTimer: TimerHandle | null;
  slowNodeRecoveryTimer: TimerHandle | null;
  nodeRecoveryAttempts: number;
  telegramGroupUrl: string;
  announcements: readonly Announcement[];
  /** The line the user picked per "<baseUrl>|<mode>" (key `chosen_node_v1`), oldest choice first. */
  chosenNodes: ReadonlyMap<string, number>;
}

export const initialNodeList = (): NodeListFields => ({
  nodes: [],
  visibleNodes: [],
  selectedNode: null,
  nodeChosenByUser: false,
  refreshing: false,
  nodesLoaded: false,
  nodeError: null,
  nodeNetworkFailure: false,
  pendingRefresh: null,
  refreshSerial: 0,
  nodeRequestSerial: 0,
  publicSettingsSerial: 0,
  nodeRecoveryTimer: null,
  slowNodeRecoveryTimer: null,
  nodeRecoveryAttempts: 0,
  telegramGroupUrl: '',
  announcements: [],
  chosenNodes: new Map(),
});
