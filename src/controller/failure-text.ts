// Any failure → the one text the user sees.
import { ApiException } from '../api/errors';
import { PlatformException } from '../platform/channels';
import { TUNNEL_START_TEXTS } from '../tunnel/tunnel-start-errors';

export const GENERIC_FAILURE_TEXT = '操作失败，请稍后重试';

const ENGINE_CODE_TEXTS: Readonly<Record<string, string>> = {
  GAME_NOT_INSTALLED: '所选游戏已卸载，请重新选择加速游戏',
  EMPTY_APP_SELECTION: TUNNEL_START_TEXTS.noGamesSelected,
};

export function failureText(failure: unknown): string {
  if (failure instanceof ApiException) return failure.detail;
  if (failure instanceof PlatformException && Object.hasOwn(ENGINE_CODE_TEXTS, failure.code)) {
    return ENGINE_CODE_TEXTS[failure.code];
  }
  return GENERIC_FAILURE_TEXT;
}
