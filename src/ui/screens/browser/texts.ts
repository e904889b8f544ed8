// The fixed texts of the in-app browser and of the home tab's way into it. The session's
// messages (errors, status lines) and the address rule's message come from the controller.
import { BROWSER_ADDRESS_TEXTS, BROWSER_TEXTS } from '../../../controller';

export { BROWSER_ADDRESS_TEXTS, BROWSER_TEXTS };

export const BROWSER_PAGE_TEXTS = {
  title: BROWSER_TEXTS.title,
  home: '返回主页',
  addressHint: 'Google 搜索或输入网址',
  go: '前往',
  reload: '重新加载',
  back: '网页后退',
  forward: '网页前进',
  refresh: '刷新网页',
  searchHome: 'Google',
  /** Not shown: the progress bar's name for accessibility services. */
  progress: '网页加载进度',
} as const;

/** The home tab's search field and quick links. */
export const BROWSER_ENTRY_TEXTS = {
  hint: 'Google 搜索或输入网址',
  search: '搜索',
  quickLinks: { search: 'Google', video: 'YouTube', encyclopedia: '维基百科' },
} as const;
