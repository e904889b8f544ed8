import { describe, expect, it } from 'vitest';
import type { FeedbackEntry } from '../../../controller';
import { feedbackCard, historyListLines } from './history-model';

const entry = (over: Partial<FeedbackEntry> = {}): FeedbackEntry => ({
  id: 7,
  category: 'connection',
  content: '连不上香港线路',
  status: 'new',
  reply: null,
  repliedAt: null,
  createdAt: '2024-03-05T01:07:00Z',
  updatedAt: '2024-03-05T01:07:00Z',
  ...over,
});
const utc8 = () => 480;

describe('a history card', () => {
  it.each([
    ['a known category and status', {}, '#7 · 连接问题', { label: '待处理', tone: 'tertiary' }],
    ['an unknown category', { category: 'billing' }, '#7 · 意见反馈', { label: '待处理', tone: 'tertiary' }],
    ['no category, an unknown status', { category: null, status: 'archived' }, '#7 · 意见反馈', { label: '状态待更新', tone: 'muted' }],
  ])('heads with the number and label: %s', (_, over, heading, status) => {
    const card = feedbackCard(entry(over), utc8);
    expect(card.heading).toBe(heading);
    expect(card.status).toEqual(status);
  });

  it.each([
    ['no reply', { reply: null, repliedAt: null }, '暂未回复，处理进展请查看上方状态。', null],
    ['a blank reply with a time', { reply: '  \n', repliedAt: '2024-03-06T02:00:00Z' }, '暂未回复，处理进展请查看上方状态。', null],
    ['a reply and its time', { reply: '  已修复，请重连。 ', repliedAt: '2024-03-06T02:00:00Z' }, '已修复，请重连。', '回复时间  2024/03/06 10:00'],
    ['a reply without a time', { reply: '已修复', repliedAt: null }, '已修复', null],
  ])('reply box with %s', (_, over, reply, repliedAt) => {
    const card = feedbackCard(entry(over), utc8);
    expect([card.reply, card.repliedAt]).toEqual([reply, repliedAt]);
  });

  it('footers the submission and status times in local time, "—" when unreadable', () => {
    expect(feedbackCard(entry(), utc8).footer).toBe('提交时间  2024/03/05 09:07\n状态更新  2024/03/05 09:07');
    expect(feedbackCard(entry({ updatedAt: 'yesterday', createdAt: null }), utc8).footer).toBe('提交时间  —\n状态更新  —');
  });
});

describe('the history list lines', () => {
  it.each([
    ['loading the first page', { shown: 0, total: 0, loading: true, error: null }, { error: null, empty: false, more: null, allShown: false }],
    ['nothing on the service', { shown: 0, total: 0, loading: false, error: null }, { error: null, empty: true, more: null, allShown: false }],
    ['10 of 25', { shown: 10, total: 25, loading: false, error: null }, { error: null, empty: false, more: { label: '加载更多', disabled: false }, allShown: false }],
    ['loading the next page', { shown: 20, total: 25, loading: true, error: null }, { error: null, empty: false, more: { label: '正在加载…', disabled: true }, allShown: false }],
    ['all 25', { shown: 25, total: 25, loading: false, error: null }, { error: null, empty: false, more: null, allShown: true }],
    [
      'a failure, retrying',
      { shown: 0, total: 0, loading: true, error: '账号已切换，请刷新反馈记录' },
      { error: { text: '账号已切换，请刷新反馈记录', retryDisabled: true }, empty: false, more: null, allShown: false },
    ],
    [
      'a failed next page under shown reports',
      { shown: 10, total: 25, loading: false, error: '网络连接失败' },
      { error: { text: '网络连接失败', retryDisabled: false }, empty: false, more: { label: '加载更多', disabled: false }, allShown: false },
    ],
  ])('%s', (_, state, lines) => {
    expect(historyListLines(state)).toEqual(lines);
  });
});
