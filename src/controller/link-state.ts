// The connection state machine: its six states and the moves between them.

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
