// What the round connection button shows and does in each connection state.
import type { LinkState } from '../../../controller';
import { CONNECTION_TEXTS as T } from './texts';

export type ButtonFill = 'neutral' | 'connectedDay' | 'connectedNight';
export type ButtonGlyph = 'power' | 'spinner' | 'check';
export type StatusIcon = 'shieldOutline' | 'verifiedUser' | 'power';
export type TapAction = 'connect' | 'disconnect' | 'none';

export interface ConnectionControlInput {
  readonly state: LinkState;
  readonly initializing: boolean;
  readonly busy: boolean;
  /** The night theme is in force. */
  readonly night: boolean;
}

export interface ConnectionControlView {
  readonly fill: ButtonFill;
  readonly glyph: ButtonGlyph;
  readonly label: string;
  readonly statusIcon: StatusIcon;
  readonly statusText: string;
  /** What a tap runs; "none" while start-up or an account operation holds the idle button. */
  readonly tap: TapAction;
  readonly accessibilityLabel: string;
  /** Connected by night: the status line takes the bright green of the button. */
  readonly bright: boolean;
  readonly connected: boolean;
}

const working = (statusText: string): ConnectionControlView => ({
  fill: 'neutral',
  glyph: 'spinner',
  label: T.cancel,
  statusIcon: 'shieldOutline',
  statusText,
  tap: 'disconnect',
  accessibilityLabel: T.label.cancel,
  bright: false,
  connected: false,
});

export function connectionControlView(input: ConnectionControlInput): ConnectionControlView {
  switch (input.state) {
    case 'idle':
      return {
        fill: 'neutral',
        glyph: 'power',
        label: T.tapToConnect,
        statusIcon: 'shieldOutline',
        statusText: T.status.idle,
        tap: input.initializing || input.busy ? 'none' : 'connect',
        accessibilityLabel: T.label.connect,
        bright: false,
        connected: false,
      };
    case 'connected':
      return input.night
        ? {
            fill: 'connectedNight',
            glyph: 'check',
            label: T.connected,
            statusIcon: 'power',
            statusText: T.tapToDisconnect,
            tap: 'disconnect',
            accessibilityLabel: T.label.disconnect,
            bright: true,
            connected: true,
          }
        : {
            fill: 'connectedDay',
            glyph: 'power',
            label: T.tapToDisconnect,
            statusIcon: 'verifiedUser',
            statusText: T.connected,
            tap: 'disconnect',
            accessibilityLabel: T.label.disconnect,
            bright: false,
            connected: true,
          };
    case 'provisioning':
    case 'connecting':
    case 'verifying':
    case 'disconnecting':
      return working(T.status[input.state]);
  }
}
