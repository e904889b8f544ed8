// What a tunnel start can refuse, and its texts. Kept apart from the start itself, which is
// loaded only when a connection is first made, while the controller needs these from the start.

export const TUNNEL_START_TEXTS = {
  noGamesSelected: '请先选择要加速的游戏',
  hysteriaNeedsGames: 'HY2 专有线路仅用于已选择游戏的游戏模式',
  echNeedsTls: 'ECH 线路需要使用 TLS',
} as const;

/** The start cannot go ahead in the current state (game mode without games). */
export class TunnelStartStateError extends Error {
  override name = 'TunnelStartStateError';
}

/** The link cannot be started as it is (ECH without TLS). */
export class TunnelStartFormatError extends Error {
  override name = 'TunnelStartFormatError';
}
