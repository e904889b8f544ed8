import { describe, expect, it } from 'vitest';
import {
  FeedbackFormatError,
  feedbackCategoryLabel,
  feedbackContentError,
  feedbackStatus,
  feedbackTimestamp,
  parseFeedbackHistoryPage,
  parseFeedbackId,
} from './feedback';

const entry = { id: 4, category: 'speed', content: '晚上很慢', status: 'new', reply: null, replied_at: null, created_at: '2024-03-05T01:07:00Z', updated_at: '2024-03-05T01:07:00Z' };

describe('labels', () => {
  it.each([
    ['connection', '连接问题'],
    ['speed', '网速问题'],
    ['app', 'APP 问题'],
    ['suggestion', '功能建议'],
    ['other', '其他反馈'],
    ['billing', '意见反馈'],
    [null, '意见反馈'],
    ['toString', '意见反馈'],
  ])('category %j → %s', (category, label) => {
    expect(feedbackCategoryLabel(category)).toBe(label);
  });

  it.each([
    ['new', '待处理', 'tertiary'],
    ['processing', '处理中', 'primary'],
    ['resolved', '已处理', 'secondary'],
    ['closed', '状态待更新', 'muted'],
    [null, '状态待更新', 'muted'],
  ])('status %j → %s (%s)', (status, label, tone) => {
    expect(feedbackStatus(status)).toEqual({ label, tone });
  });
});

describe('content validation', () => {
  it.each([
    ['  abcd  ', '请至少填写 5 个字'],
    ['\n\t', '请至少填写 5 个字'],
    ['abcde', null],
    [' 连不上节点 ', null],
    ['连不上节', '请至少填写 5 个字'],
  ])('%j → %j', (content, error) => {
    expect(feedbackContentError(content)).toBe(error);
  });
});

describe('history answers', () => {
  it('reads entries with their reply and times, and keeps unknown categories and statuses for their labels', () => {
    const page = parseFeedbackHistoryPage({
      items: [entry, { id: 5, content: 'hello world', category: 7, status: 'weird', reply: '已修复', replied_at: '2024-03-06T00:00:00Z' }],
      page: 1,
      total: 12,
    });
    expect(page).toEqual({
      page: 1,
      total: 12,
      items: [
        { id: 4, category: 'speed', content: '晚上很慢', status: 'new', reply: null, repliedAt: null, createdAt: '2024-03-05T01:07:00Z', updatedAt: '2024-03-05T01:07:00Z' },
        { id: 5, category: null, content: 'hello world', status: 'weird', reply: '已修复', repliedAt: '2024-03-06T00:00:00Z', createdAt: null, updatedAt: null },
      ],
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ['items missing', { page: 1, total: 0 }],
    ['items not a list', { items: {}, page: 1, total: 0 }],
    // Every element of the list must be an object.
    ['an entry that is no object', { items: [entry, 3], page: 1, total: 2 }],
    ['page as text', { items: [], page: '1', total: 0 }],
    ['total fractional', { items: [], page: 1, total: 2.5 }],
  ])('refuses %s with a FeedbackFormatError', (_, answer) => {
    expect(() => parseFeedbackHistoryPage(answer)).toThrow(FeedbackFormatError);
  });

  it.each<[string, Record<string, unknown>]>([
    ['content missing', { content: undefined }],
    ['content that is no text', { content: 42 }],
    ['id as text', { id: '4' }],
    ['a fractional id', { id: 4.5 }],
    ['an id beyond 2^53', { id: 1e21 }],
    ['no id', { id: null }],
    ['a reply that is no text', { reply: 3 }],
  ])('leaves out the one entry with %s and keeps the others', (_, bad) => {
    const page = parseFeedbackHistoryPage({ items: [{ ...entry, id: 9 }, { ...entry, ...bad }, { ...entry, id: 3 }], page: 2, total: 13 });
    expect([page.items.map((e) => e.id), page.page, page.total, page.dropped]).toEqual([[9, 3], 2, 13, 1]);
  });

  it('reads a time that is no text as none ("—")', () => {
    const page = parseFeedbackHistoryPage({ items: [{ ...entry, created_at: 1709600820, replied_at: {} }], page: 1, total: 1 });
    expect([page.items[0].createdAt, page.items[0].repliedAt, page.items[0].updatedAt, page.dropped]).toEqual([null, null, entry.updated_at, undefined]);
  });

  it.each([[{ id: 12 }, 12], [{ id: '12' }, null], [{}, null], [{ id: 1.5 }, null]])('the new report number of %j', (answer, id) => {
    if (id === null) expect(() => parseFeedbackId(answer)).toThrow(FeedbackFormatError);
    else expect(parseFeedbackId(answer)).toBe(id);
  });
});

describe('timestamps', () => {
  const utc8 = () => 480;
  it.each([
    ['2024-03-05T01:07:00Z', '2024/03/05 09:07'],
    ['2024-03-04T20:07:00-05:00', '2024/03/05 09:07'],
    ['2024-12-31T16:30:59.999Z', '2025/01/01 00:30'],
    ['2024-03-05T09:07:00', '2024/03/05 09:07'],
    ['2024-03-05', '2024/03/05 00:00'],
    ['yesterday', '—'],
    ['2024-02-30T00:00:00Z', '—'],
    ['', '—'],
    [null, '—'],
  ])('%j in UTC+8 reads %s', (value, text) => {
    expect(feedbackTimestamp(value, utc8)).toBe(text);
  });

  it("uses the device's own zone by default", () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Shanghai';
    try {
      expect(feedbackTimestamp('2024-03-05T01:07:00Z')).toBe('2024/03/05 09:07');
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});
