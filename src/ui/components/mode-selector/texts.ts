// The fixed texts of the proxy mode selector.
import type { RoutingMode } from '../../../controller';

export const MODE_TEXTS = {
  title: '代理模式',
  labels: {
    smartChina: '智能分流',
    global: '全局代理',
    game: '游戏模式',
  } satisfies Record<RoutingMode, string>,
  smartChinaDescription: '国内直连，海外流量经过代理。',
  globalDescription: '所有应用的公网流量经过代理。',
  gameDescription: (count: number) => `仅加速已选 ${count} 个游戏或应用，其他应用直连。`,
  editGames: (count: number) => `选择游戏（${count}）`,
  lockedCaption: '断开连接后可切换模式或修改游戏。',
} as const;

/** The key that identifies a mode's tile: "proxy-mode-" and the mode's stored name. */
export const modeTileKey = (mode: RoutingMode): string => `proxy-mode-${mode}`;
