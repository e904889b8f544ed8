// The fixed texts of the update banner, the home screen's update messages and the blocking
// update screen.
export const UPDATE_TEXTS = {
  bannerPrefix: '发现新版本 ',
  install: '立即更新',
  preparing: '准备下载…',
  upToDate: '当前已是最新版本',
  checkFailed: '暂时无法检查更新，请稍后重试',
  downloadStarted: '安装包正在下载，完成后会打开系统安装界面',
  downloadFailed: '更新下载未能启动，请稍后重试',

  forcedHeading: '请更新后继续使用',
  forcedBodyBefore: '新版本 ',
  forcedBodyAfter: ' 已发布，当前版本已停止支持。',
  forcedInstall: '下载并更新',
  forcedInstalling: '正在启动更新…',
  forcedRecheck: '重新检查更新',
  forcedRechecking: '正在检查…',
  forcedDownloadStarted: '正在下载更新，完成后会打开系统安装界面。安装后即可继续使用。',
  forcedDownloadFailed: '无法启动更新，请检查网络后重试。',
  forcedStillRequired: '当前版本仍需更新，请点击下载并更新。',
  forcedRecheckFailed: '暂时无法检查更新，请检查网络后重试。',
} as const;

/** How long the home screen's update messages stay. */
export const UPDATE_MESSAGE_MS = 4000;
