// The fixed texts and element keys of the feedback button, the form sheet and the history
// sheet; the browser tests' page object reads them from here too. The texts the form and the
// history produce themselves (validation, failures, category and status labels) come from the
// feedback service through the controller, and so does the feature's name.
import { FEEDBACK_SERVICE_TEXTS } from '../../../controller';
import { COMMON_TEXTS } from '../../components/texts';

const HISTORY_TITLE = '我的反馈';

export const FEEDBACK_TEXTS = {
  float: {
    label: '反馈',
    submitted: (id: number) => `反馈已提交（#${id}），感谢你的反馈！`,
    view: '查看',
    dismiss: '关闭',
  },
  sheet: {
    title: FEEDBACK_SERVICE_TEXTS.feedback,
    close: '关闭反馈',
    intro: '遇到问题或有建议，告诉我们。游客也可以提交。',
    historyEntry: '我的反馈 · 查看回复和状态',
    category: '反馈类型',
    contentLabel: '反馈内容',
    contentHint: '请描述问题、出现时间和操作步骤（至少 5 个字）',
    contactLabel: '联系方式（选填）',
    contactHint: 'Telegram 或其他联系方式',
    notice: '提交时会记录来源公网 IP、账号 ID 和 APP 版本。连接和网速反馈还会附上最近一次连接的线路、代理模式和诊断阶段。请勿填写密码或密钥。',
    submit: '提交反馈',
    submitting: '正在提交…',
  },
  history: {
    title: HISTORY_TITLE,
    refresh: '刷新回复和处理状态',
    close: '关闭我的反馈',
    caption: '仅显示当前账号的反馈，下拉可刷新管理员回复和处理状态。',
    retry: COMMON_TEXTS.retry,
    empty: '还没有反馈记录',
    replyTitle: '管理员回复',
    noReply: '暂未回复，处理进展请查看上方状态。',
    repliedAt: '回复时间  ',
    createdAt: '提交时间  ',
    updatedAt: '状态更新  ',
    more: '加载更多',
    loadingMore: '正在加载…',
    allShown: '已显示全部反馈',
  },
  /** The account tab's way into the history. */
  accountRow: {
    title: HISTORY_TITLE,
    subtitle: '查看管理员回复和处理状态',
  },
} as const;

/** Content and contact limits of the form. */
export const FEEDBACK_LIMITS = { content: 2000, contact: 120 } as const;

/** Element keys (data-testid) the tests and the account tab find the controls by. */
export const FEEDBACK_KEYS = {
  float: 'feedback-float',
  historyEntry: 'feedback-history-entry',
  content: 'feedback-content',
  contact: 'feedback-contact',
  submit: 'feedback-submit',
  historyRefresh: 'feedback-history-refresh',
  historyList: 'feedback-history-list',
  historyMore: 'feedback-history-more',
  accountRow: 'account-feedback-history',
  record: (id: number) => `feedback-record-${id}`,
  reply: (id: number) => `feedback-reply-${id}`,
} as const;
