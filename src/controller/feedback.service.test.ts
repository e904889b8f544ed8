// Reports and their history over the real controller against the stand-in service over HTTPS.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../api/client';
import { feedbackStatus } from '../services/feedback';
import { FeedbackForm } from '../ui/screens/feedback/feedback-form';
import { FeedbackHistory } from '../ui/screens/feedback/feedback-history';
import { serviceController } from '../testing/service-controller';
import { startFixture, type ServiceFixture } from '../../devservice/service-fixture';

let fixture: ServiceFixture;
const clients: ApiClient[] = [];

beforeAll(async () => {
  fixture = await startFixture({ control: true });
});

afterAll(async () => {
  for (const api of clients) api.transport.close();
  await fixture?.close();
});

async function device() {
  const { controller, api } = serviceController({ url: fixture.service.url, ca: fixture.service.tls.ca });
  clients.push(api);
  await controller._ensureGuest();
  return controller;
}


describe('feedback against the stand-in service', () => {
  it('a connection report carries the newest diagnostics; a retry with the same id files nothing new', async () => {
    const c = await device();
    const owner = c.member!.id;
    const attempt = '5b1d3c9e-8a2f-4e61-b0c4-2d7e9f1a3b5c';
    await c._connectDiagnostics.record(
      c.api.snapshot(),
      owner,
      { attempt, at_ms: Date.now() - 5_000, build: 84, node: 3, stage: 'native_start_failed', native_reason: 'core_exited', elapsed_ms: 4_200 },
      'game',
      false,
    );
    const form = new FeedbackForm(c);
    const draft = { category: 'connection' as const, content: ' 点连接后立刻断开 ', contact: '@lin', appVersion: '—' };
    const first = await form.submit(draft);
    expect(first.kind).toBe('submitted');
    const again = await c.submitFeedback('—', 'connection', '@lin', '点连接后立刻断开', form.requestId!);
    expect(again).toBe((first as { id: number }).id);

    const stored = (await fixture.client().request('GET', `/__control/feedback/${owner}`)).items as Array<Record<string, unknown>>;
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      category: 'connection',
      content: '点连接后立刻断开',
      app_version: '',
      platform: 'android',
      node_id: 3,
      routing_mode: 'game',
      attempt,
      stage: 'native_start_failed',
      native_reason: 'core_exited',
    });
  });

  it('the history pages ten at a time and shows a reply after a refresh', async () => {
    const c = await device();
    for (let i = 1; i <= 12; i += 1) await c.submitFeedback('2.1.0', 'suggestion', '', `第 ${i} 条建议内容`, crypto.randomUUID());
    const history = new FeedbackHistory(c);
    history.open();
    await history.load();
    expect([history.entries.length, history.total, history.hasMore]).toEqual([10, 12, true]);
    await history.load({ more: true });
    expect([history.entries.length, history.complete, history.entries[0].content]).toEqual([12, true, '第 12 条建议内容']);

    const newest = history.entries[0];
    await fixture.client().request('POST', `/__control/feedback/${newest.id}/reply`, { reply: '  已排期  ' });
    await history.load();
    expect([history.entries[0].reply, feedbackStatus(history.entries[0].status).label, history.entries[0].repliedAt]).toEqual([
      '已排期',
      '已处理',
      expect.any(String),
    ]);
    history.close();
  });

  it('content the service refuses is shown with its text and the form keeps its request id', async () => {
    const c = await device();
    const form = new FeedbackForm(c);
    const draft = { category: 'app' as const, content: 'x'.repeat(2001), contact: '', appVersion: '2.1.0' };
    expect(await form.submit(draft)).toEqual({ kind: 'failed', error: '反馈内容不能超过 2000 个字' });
    const id = form.requestId;
    await form.submit(draft);
    expect(form.requestId).toBe(id);
  });
});
