// The account tab's fixed texts; the browser tests' page object reads them from here too.
import { COMMON_TEXTS } from '../../components/texts';

/**
 * `as const` gives each fixed text its literal type, which is why `accountIdentity` declares its
 * variables as `string` before reassigning them. `accountIdPrefix` ends in two spaces that belong
 * to the output: id 77 becomes "账号 ID  77", as the tests expect.
 */
export const ACCOUNT_TEXTS = {
  tab: '我的',
  heading: '我的账号',
  guestAvatar: '客',
  guestModeName: '游客模式',
  statusExpired: '登录已失效，可登录或注册新账号',
  statusGuest: '无需登录，直接体验',
  accountIdPrefix: '账号 ID  ',
  signIn: '登录 / 注册',
  signOut: '退出登录',

  officialGroup: '进入官方群',
  officialGroupOpening: '正在打开官方群…',
  officialGroupSubtitle: 'Telegram 官方交流群',
  officialGroupUnset: '官方群暂未配置，请稍后再试',
  officialGroupFailed: '暂时无法打开官方群，请稍后重试',

  appearance: '外观',
  automaticSubtitle: '19:00 至次日 07:00 使用暗夜模式',
  appearanceSaveFailed: '外观已切换，本机设置保存失败，请重试',

  referrals: '邀请好友 · 推广收益',

  version: '应用版本',
  versionUnknown: '—',
  checkUpdate: '检查更新',
  checkingUpdate: '正在检查更新…',

  signOutTitle: '退出账号？',
  signOutText: '退出时会断开当前 VPN 连接。',
  signOutCancel: COMMON_TEXTS.cancel,
  signOutConfirm: '退出',
} as const;
