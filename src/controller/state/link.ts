// The link: its state, the connection generation and what the engine last reported.
import type { TunnelStatus } from '../../tunnel/tunnel-status';
import { EMPTY_TUNNEL_STATUS } from '../../tunnel/tunnel-status';
import type { LinkState } from '../link-state';

export interface LinkFields {
  state: LinkState;
  /** +1 at each connect attempt and each disconnect; work that noted an older value drops its result. */
  connectionGeneration: number;
  /** A restored connection has not yet been confirmed with the engine. */
  restoring: boolean;
  /** A restored connection runs in the engine but was not yet reported CONNECTED. */
  expectingNativeConnected: boolean;
  /** The engine has reported CONNECTING or CONNECTED for the current tunnel. */
  nativeActive: boolean;
  /** While connected, the engine fell back to CONNECTING (the device changed networks). */
  networkChanging: boolean;
  /**
   * Wall-clock milliseconds (the controller's `now()`) since which the link is connected: the
   * move to connected, or for a connection restored at start-up the time its record was made.
   * Null whenever the link is not connected.
   */
  connectedAtMs: number | null;
  tunnelStatus: TunnelStatus;
}

export const initialLink = (): LinkFields => ({
  state: 'idle',
  connectionGeneration: 0,
  restoring: false,
  expectingNativeConnected: false,
  nativeActive: false,
  networkChanging: false,
  connectedAtMs: null,
  tunnelStatus: EMPTY_TUNNEL_STATUS,
});
