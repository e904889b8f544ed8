// The user's proxy mode and game list: restored at start-up, and the only ways they change
// after it.
// Owns: routingMode, gameApps.
import { ApiException } from '../api/errors';
import type { RoutingMode } from '../core/routing-mode';
import { StorageKeys } from '../core/storage-keys';
import { MAX_GAME_APPS, readGameApps, readRoutingMode } from '../core/stored-values';
import { TUNNEL_START_TEXTS } from '../tunnel/tunnel-start-errors';
import type { ControllerView, RoutingFields } from './state';

export const ROUTING_TEXTS = {
  noGames: TUNNEL_START_TEXTS.noGamesSelected,
  disconnectFirst: '请先断开连接再调整游戏',
  tooManyGames: '最多选择 50 个游戏或应用',
} as const;

export async function restoreRoutingChoice(c: ControllerView, s: RoutingFields): Promise<void> {
  s.routingMode = readRoutingMode(await c.storage.read(StorageKeys.routingMode));
  s.gameApps = readGameApps(await c.storage.read(StorageKeys.gameApps));
}

export async function setRoutingMode(c: ControllerView, s: RoutingFields, mode: RoutingMode): Promise<void> {
  if (c.state !== 'idle') return;
  if (mode === 'game' && s.gameApps.length === 0) throw new ApiException(0, ROUTING_TEXTS.noGames);
  if (mode === s.routingMode) return;
  s.routingMode = mode;
  c._routingModeChanged();
  c.notify();
  await c.storage.write(StorageKeys.routingMode, mode);
  if (c.api.baseUrl !== '' && c.api.token !== null) await c.refresh();
}

export async function setGameApps(c: ControllerView, s: RoutingFields, packageNames: Iterable<string>): Promise<void> {
  if (c.state !== 'idle') throw new ApiException(0, ROUTING_TEXTS.disconnectFirst);
  const sorted = [...new Set(packageNames)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  if (sorted.length > MAX_GAME_APPS) throw new ApiException(0, ROUTING_TEXTS.tooManyGames);
  await c.storage.write(StorageKeys.gameApps, JSON.stringify(sorted));
  s.gameApps = Object.freeze(sorted);
  c.notify();
}
