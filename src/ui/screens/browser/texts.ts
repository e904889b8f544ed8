// The fixed texts of the in-app browser and of the home tab's way into it: the page's, the
// session's messages (errors, status lines) and the address rule's message.
const ADDRESS_HINT = 'Google 搜索或输入网址';
/** The search engine's home, as its button and quick link name it. */
const SEARCH_HOME = 'Google';

export const BROWSER_TEXTS = {
  title: '浏览器',
  waitForConnection: '请等待 VPN 连接完成',
  outdatedWebView: '系统 WebView 版本过旧，请更新 Android System WebView',
  cannotStart: '浏览器暂时无法启动，请稍后重试',
  loadFailed: '网页未能加载，请检查连接后重试',
  connectionChanged: '连接状态已变化，点击重新加载继续浏览',
  statusConnected: '已接入 VPN · 按当前分流模式访问',
  statusDirect: '当前直连 · 连接 VPN 后可加速海外网站',
} as const;

/** What the address rules say of a text they cannot open. */
export const BROWSER_ADDRESS_TEXTS = {
  onlyWeb: '仅支持 HTTP 或 HTTPS 网页地址',
} as const;

export const BROWSER_PAGE_TEXTS = {
  title: BROWSER_TEXTS.title,
  home: '返回主页',
  addressHint: ADDRESS_HINT,
  go: '前往',
  reload: '重新加载',
  back: '网页后退',
  forward: '网页前进',
  refresh: '刷新网页',
  searchHome: SEARCH_HOME,
  /** Not shown: the progress bar's name for accessibility services. */
  progress: '网页加载进度',
} as const;

/** The home tab's search field and quick links. */
export const BROWSER_ENTRY_TEXTS = {
  hint: ADDRESS_HINT,
  search: '搜索',
  quickLinks: { search: SEARCH_HOME, video: 'YouTube', encyclopedia: '维基百科' },
} as const;
