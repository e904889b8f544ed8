// The connection state machine: its six states, the moves between them, and the one door
// through which the link state changes.
import type { DebugLog } from '../platform/debug-log';

export const LinkState = {
  idle: 'idle',
  provisioning: 'provisioning',
  connecting: 'connecting',
  verifying: 'verifying',
  connected: 'connected',
  disconnecting: 'disconnecting',
} as const;

export type LinkState = (typeof LinkState)[keyof typeof LinkState];

/** Every allowed move; "any → disconnecting" is spelled out so the table is the whole truth. */
export const LINK_TRANSITIONS: ReadonlyArray<readonly [from: LinkState, to: LinkState, cause: string]> = [
  ['idle', 'provisioning', 'connect begins'],
  ['provisioning', 'connecting', 'lease obtained and saved'],
  ['connecting', 'verifying', "the engine's start call returned"],
  ['verifying', 'connected', 'the engine reports the tunnel up, or the restored connection is confirmed'],
  ['idle', 'verifying', 'a saved connection is restored at start-up'],
  ['idle', 'disconnecting', 'disconnect begins'],
  ['provisioning', 'disconnecting', 'disconnect begins'],
  ['connecting', 'disconnecting', 'disconnect begins'],
  ['verifying', 'disconnecting', 'disconnect begins'],
  ['connected', 'disconnecting', 'disconnect begins'],
  ['disconnecting', 'disconnecting', 'disconnect begins'],
  ['disconnecting', 'idle', 'teardown finished'],
];

export function isLinkTransition(from: LinkState, to: LinkState): boolean {
  return LINK_TRANSITIONS.some(([f, t]) => f === from && t === to);
}

export class LinkTransitionError extends Error {
  override readonly name = 'LinkTransitionError';
}

export interface LinkMoveOptions {
  /** Throw on a move the table does not allow (tests) instead of logging it. */
  readonly strict: boolean;
  readonly log: DebugLog;
}

/**
 * The only assignment of `state`. A move the table does not allow is a fault: strict, it
 * throws; otherwise it is logged and still made, so the app never stays stuck in a state it
 * has no way out of (a refused `disconnecting → idle` would leave the user unable to connect).
 */
export function moveLink(link: { state: LinkState }, to: LinkState, options: LinkMoveOptions): void {
  const from = link.state;
  if (!isLinkTransition(from, to)) {
    if (options.strict) throw new LinkTransitionError(`link state ${from} → ${to} is not in the transition table`);
    options.log.log(`TavrinController link state ${from} → ${to} is not in the transition table`);
  }
  link.state = to;
}
