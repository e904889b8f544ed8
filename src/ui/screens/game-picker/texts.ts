// The fixed texts of the game picker.
import { ROUTING_TEXTS } from '../../../controller';
import { COMMON_TEXTS } from '../../components/texts';

/** The picker's messages: the loading failure, the 50 limit, the entry of a removed app. */
export const GAME_PICKER_TEXTS = {
  loadFailed: '无法读取已安装应用，请重试',
  /** The controller refuses more with the same words. */
  tooMany: ROUTING_TEXTS.tooManyGames,
  notInstalledPrefix: '未安装 · ',
} as const;

export const GAME_PICKER_SCREEN_TEXTS = {
  title: '选择加速游戏',
  back: COMMON_TEXTS.back,
  intro: '仅勾选的游戏或应用走 VPN，其他应用直连。',
  searchHint: '搜索游戏名称或包名',
  countLine: (count: number) => `已选 ${count} 个 · 游戏可从全部应用中选择`,
  noMatches: '没有匹配的应用',
  retry: '重新读取',
  save: '保存并启用游戏模式',
  saving: '正在保存…',
  /** Not shown: the spinner's name for accessibility services. */
  loading: '正在读取已安装应用',
} as const;

/** How long the "at most 50" message stays. */
export const TOO_MANY_MESSAGE_MS = 4000;
