// The referral page's fixed texts; the browser tests' page object reads them from here too.
// Load, amount and account-switch failures come from the referral service (REFERRAL_TEXTS).
import { COMMON_TEXTS } from '../../components/texts';

export const REFERRAL_PAGE_TEXTS = {
  title: '邀请好友',
  back: COMMON_TEXTS.back,
  refresh: '刷新',

  heading: '一起连接，更进一步',
  intro: '游客也能邀请。注册当前游客账号后，邀请码、上下级和收益会完整保留。登录已有账号则使用该账号原有关系。',

  myId: '我的邀请 ID',
  share: '分享邀请',
  copy: '复制链接',
  linkNote: '好友通过此链接下载安装并打开，即可自动绑定。也可在此页填写邀请码。',

  inviterField: '填写邀请人的 ID',
  bind: '绑定',
  inviterPrefix: '我的邀请人：',

  counts: (direct: number, indirect: number) => `直推 ${direct} 人   ·   二级 ${indirect} 人`,
  rates: (direct: string, indirect: string) => `直推付费返佣 ${direct}% · 二级付费返佣 ${indirect}%`,
  ratesNote: '佣金按已确认收款订单计算，退款会扣回；新比例仅用于新订单。',

  balanceTitle: '可提现余额',
  money: (yuan: string) => `¥${yuan}`,
  earnings: (earned: string, reserved: string, paid: string) =>
    `累计净收益 ¥${earned}\n审核 / 待打款 ¥${reserved}   已提现 ¥${paid}`,
  withdraw: (minimum: string) => `申请提现（满 ¥${minimum}）`,

  ledgerTitle: '收益记录',
  ledgerEmpty: '暂无收益记录',
  withdrawalsTitle: '提现记录',
  withdrawalsEmpty: '暂无提现记录',
  withdrawalLine: (amount: string, status: string) => `¥${amount} · ${status}`,

  previous: '上一页',
  next: '下一页',
  page: (page: number) => `第 ${page} 页`,

  dialogTitle: '申请提现',
  dialogText: (available: string, minimum: string) => `可提现 ¥${available}，最低 ¥${minimum}。提交后由人工审核并打款。`,
  amount: '金额（元）',
  recipient: '收款方式、账号及姓名',
  cancel: COMMON_TEXTS.cancel,
  submit: '提交申请',
  submitting: '提交中…',
} as const;

/** The recipient field's limit. */
export const RECIPIENT_MAX_LENGTH = 500;
/** The inviter-code field's limit. */
export const INVITER_CODE_MAX_LENGTH = 10;
/** How long "邀请链接已复制" stays. */
export const COPIED_MESSAGE_MS = 4000;
