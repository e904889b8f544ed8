// The user's proxy mode and game list: the only ways they change after start-up.
// Fields: routingMode, gameApps (and advances nodeRequestSerial, clears the node list).
import { ApiException } from '../api/errors';
import type { RoutingMode } from '../core/routing-mode';
import { StorageKeys } from '../core/storage-keys';
import { MAX_GAME_APPS } from '../core/stored-values';
import type { AppController } from './app-controller';

export const ROUTING_TEXTS = {
  noGames: '请先选择要加速的游戏',
  disconnectFirst: '请先断开连接再调整游戏',
  tooManyGames: '最多选择 50 个游戏或应用',
} as const;

export async function setRoutingMode(c: AppController, mode: RoutingMode): Promise<void> {
  if (c.state !== 'idle') return;
  if (mode === 'game' && c.gameApps.length === 0) throw new ApiException(0, ROUTING_TEXTS.noGames);
  if (mode === c.routingMode) return;
  c.routingMode = mode;
  c.nodeRequestSerial += 1;
  c._clearNodes();
  c.notify();
  await c.storage.write(StorageKeys.routingMode, mode);
  if (c.api.baseUrl !== '' && c.api.token !== null) await c.refresh();
}

export async function setGameApps(c: AppController, packageNames: Iterable<string>): Promise<void> {
  if (c.state !== 'idle') throw new ApiException(0, ROUTING_TEXTS.disconnectFirst);
  const sorted = [...new Set(packageNames)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  if (sorted.length > MAX_GAME_APPS) throw new ApiException(0, ROUTING_TEXTS.tooManyGames);
  await c.storage.write(StorageKeys.gameApps, JSON.stringify(sorted));
  c.gameApps = Object.freeze(sorted);
  c.notify();
}
