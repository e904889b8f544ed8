// The fixed texts of the home screen: the page frame, the tabs and the home tab. The line card's
// hints are the line list's own (the node chooser shows them too).
import { ACCOUNT_TEXTS } from '../account/texts';
import { CHOOSER_TEXTS } from '../node-chooser/texts';

export const HOME_TEXTS = {
  tabs: { home: '主页', account: ACCOUNT_TEXTS.tab },
  headline: '让连接，简单一点。',
  captionConnected: '网络已验证，享受这一刻的畅通。',
  captionIdle: '选择一条线路，轻触即连。',
  currentLine: '当前线路',
  switchLine: '切换线路',
  refreshLines: '刷新线路',
  card: {
    loadingTitle: '正在加载线路',
    loadingSubtitle: CHOOSER_TEXTS.empty.loading,
    failedTitle: '线路加载失败',
    emptyTitle: '暂无可用线路',
    emptySubtitle: CHOOSER_TEXTS.empty.none,
    notFetchedTitle: '尚未获取线路',
    notFetchedSubtitle: CHOOSER_TEXTS.empty.notFetched,
    online: '节点在线 · 加密连接',
    notReady: '节点尚未就绪',
  },
  latency: {
    nodePrefix: '节点延迟\n',
    accessPrefix: '访问延迟\n',
    nodeTooltip: '手机到所选节点的 TCP 连接耗时，与线路列表的 TCP Ping 一致。',
    accessTooltip: '通过当前线路复用 HTTPS 连接测量请求往返，不含首次握手。前台每 30 秒更新，不代表游戏服务器延迟。',
  },
  referral: {
    title: '邀请推广',
    body: '游客也能邀请\n分享链接，查看收益',
  },
  speeds: {
    download: '下载速度',
    upload: '上传速度',
    unit: ' KB/s',
    /** How long the connection has been up, shown above the speeds while connected. */
    duration: '连接时长',
  },
} as const;

/** Keys of the home tab's blocks that tests and the page object find them by. */
export const HOME_KEYS = {
  referralEntry: 'home-referral-entry',
} as const;
