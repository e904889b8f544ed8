import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/errors';
import type { DiagnosticsRecord } from '../diagnostics/connect-diagnostics';
import { FeedbackFormatError, type FeedbackCategory } from '../services/feedback';
import { FeedbackForm } from '../ui/screens/feedback/feedback-form';
import { FeedbackHistory } from '../ui/screens/feedback/feedback-history';
import { controllerHarness, type ControllerHarness } from '../testing/controller-harness';
import { ok, refused, type Reply, type ScriptedRequest } from '../testing/scripted-service';

const ATTEMPT = '5b1d3c9e-8a2f-4e61-b0c4-2d7e9f1a3b5c';

async function started(answer: (r: ScriptedRequest) => Reply = () => ok({ id: 41 })): Promise<ControllerHarness> {
  const h = controllerHarness();
  h.service.on('POST', '/api/feedback', answer);
  await h.start();
  return h;
}

function record(h: ControllerHarness, extra: Partial<DiagnosticsRecord> & { stage: string }, mode = 'game', owner = h.controller.member!.id) {
  const full: DiagnosticsRecord = { attempt: ATTEMPT, at_ms: h.controller.now() - 60_000, build: 84, node: 3, elapsed_ms: 900, ...extra };
  return h.controller._connectDiagnostics.record(h.api.snapshot(), owner, full, mode, false);
}

const sentFeedback = (h: ControllerHarness) => h.service.sent('POST', '/api/feedback');
const connectHeaders = (r: ScriptedRequest) =>
  Object.fromEntries([...r.headers].filter(([name]) => name.startsWith('x-connect-')));

describe('submitting a report', () => {
  it('sends the body in its key order, trimmed, with "—" as an empty version, and returns the number', async () => {
    const h = await started();
    const id = await h.controller.submitFeedback('—', 'app', '  @lin  ', '  闪退了三次  ', 'rid-1');
    expect(id).toBe(41);
    const [sent] = sentFeedback(h);
    expect(Object.entries(sent.body as object)).toEqual([
      ['request_id', 'rid-1'],
      ['category', 'app'],
      ['content', '闪退了三次'],
      ['contact', '@lin'],
      ['app_version', ''],
      ['platform', 'android'],
      ['node_id', h.controller.selectedNode!.id],
      ['routing_mode', 'smartChina'],
    ]);
    expect(sent.token).toBe(h.api.token);
  });

  it.each<[string, FeedbackCategory, Partial<DiagnosticsRecord> & { stage: string }, Record<string, string>]>([
    ['a native start failure sends all three headers', 'connection', { stage: 'native_start_failed', native_reason: 'core_exited' }, { 'x-connect-attempt': ATTEMPT, 'x-connect-stage': 'native_start_failed', 'x-connect-native-reason': 'core_exited' }],
    ['a native not-ready stage sends the reason too', 'speed', { stage: 'native_not_ready', native_reason: 'config_rejected' }, { 'x-connect-attempt': ATTEMPT, 'x-connect-stage': 'native_not_ready', 'x-connect-native-reason': 'config_rejected' }],
    ['an unknown reason is left out', 'connection', { stage: 'native_start_failed', native_reason: 'disk_full' }, { 'x-connect-attempt': ATTEMPT, 'x-connect-stage': 'native_start_failed' }],
    ['a reason of another stage is left out', 'speed', { stage: 'config_failed', native_reason: 'core_exited', http_status: 502 }, { 'x-connect-attempt': ATTEMPT, 'x-connect-stage': 'config_failed' }],
  ])('%s', async (_, category, stage, headers) => {
    const h = await started();
    await record(h, stage);
    await h.controller.submitFeedback('2.1.0', category, '', '连接总是失败', 'rid');
    const [sent] = sentFeedback(h);
    expect(connectHeaders(sent)).toEqual(headers);
    expect(sent.body).toMatchObject({ node_id: 3, routing_mode: 'game' });
  });

  it('a suggestion sends the selected node and the current mode, and no diagnostics', async () => {
    const h = await started();
    await record(h, { stage: 'native_start_failed', native_reason: 'core_exited' });
    h.state.routing.routingMode = 'global';
    const selected = h.controller.selectedNode!.id;
    expect(selected).not.toBe(3);
    await h.controller.submitFeedback('2.1.0', 'suggestion', '', '希望增加深色图标', 'rid');
    const [sent] = sentFeedback(h);
    expect(connectHeaders(sent)).toEqual({});
    expect(sent.body).toMatchObject({ node_id: selected, routing_mode: 'global' });
  });

  it('a connection report without any record sends no node and the current mode', async () => {
    const h = await started();
    await h.controller.submitFeedback('2.1.0', 'connection', '', '连不上任何节点', 'rid');
    const [sent] = sentFeedback(h);
    expect(connectHeaders(sent)).toEqual({});
    expect(sent.body).toMatchObject({ node_id: null, routing_mode: 'smartChina' });
  });

  it("attaches the account's newest record with its mode", async () => {
    const h = await started();
    const newer = '0f9e8d7c-6b5a-4c3d-9e2f-1a0b9c8d7e6f';
    await record(h, { stage: 'native_ready', node: 1 }, 'global');
    await record(h, { attempt: newer, at_ms: h.controller.now() - 1_000, stage: 'lease_failed', node: 5 }, 'smartChina');
    // Another account's newer record stays with that account.
    await record(h, { attempt: ATTEMPT, at_ms: h.controller.now(), stage: 'native_ready', node: 2 }, 'game', h.controller.member!.id + 1);
    await h.controller.submitFeedback('2.1.0', 'speed', '', '晚上速度很慢', 'rid');
    const [sent] = sentFeedback(h);
    expect(connectHeaders(sent)).toEqual({ 'x-connect-attempt': newer, 'x-connect-stage': 'lease_failed' });
    expect(sent.body).toMatchObject({ node_id: 5, routing_mode: 'smartChina' });
  });

  it("without a member, the active connection's owner names the account", async () => {
    const h = await started();
    const owner = h.controller.member!.id;
    await record(h, { stage: 'native_ready', node: 2 }, 'global');
    h.state.account.member = null;
    h.state.lease.activeConnection = { attempt: ATTEMPT, lease: 'l', node: 2, name: 'n', owner, binding: 'b'.repeat(64), atMs: 0, mode: 'global', expiresAt: null };
    await h.controller.submitFeedback('2.1.0', 'connection', '', '连上后打不开网页', 'rid');
    expect(sentFeedback(h)[0].body).toMatchObject({ node_id: 2, routing_mode: 'global' });
  });

  it('a guest is made first when there is no session', async () => {
    const h = controllerHarness();
    h.service.on('POST', '/api/feedback', () => ok({ id: 1 }));
    expect(h.api.token).toBeNull();
    await h.controller.submitFeedback('2.1.0', 'other', '', '没有会话时提交', 'rid');
    expect(h.service.count('POST', '/api/auth/guest')).toBe(1);
    expect(sentFeedback(h)[0].token).toBe(h.api.token);
  });

  it('an account switch before sending fails with the resubmit text and sends nothing', async () => {
    const h = await started();
    vi.spyOn(h.controller._connectDiagnostics, 'recent').mockImplementation(async () => {
      h.api.token = 'someone-else';
      return null;
    });
    const failure = await h.controller.submitFeedback('2.1.0', 'connection', '', '连接总是失败', 'rid').catch((e: unknown) => e);
    expect(failure).toEqual(new ApiException(409, '账号已切换，请重新提交'));
    expect(sentFeedback(h)).toHaveLength(0);
  });

  it('an account switch while sending fails with the text pointing at the old account', async () => {
    const h: ControllerHarness = await started(() => {
      h.api.token = 'someone-else';
      return ok({ id: 3 });
    });
    const failure = await h.controller.submitFeedback('2.1.0', 'app', '', '闪退了三次', 'rid').catch((e: unknown) => e);
    expect(failure).toEqual(new ApiException(409, '账号已切换，请查看原账号的反馈记录'));
  });

  it.each([[{ id: '41' }], [{}], [{ id: 4.5 }]])('an answer %j without an integer id is a format error', async (answer) => {
    const h = await started(() => ok(answer));
    await expect(h.controller.submitFeedback('2.1.0', 'app', '', '闪退了三次', 'rid')).rejects.toThrow(FeedbackFormatError);
  });

  it('the form resubmits unchanged input with the same request id after a failure; a change makes a new one', async () => {
    const answers: Reply[] = [refused(503), ok({ id: 7 }), ok({ id: 8 })];
    const h = await started(() => answers.shift()!);
    const form = new FeedbackForm(h.controller);
    const draft = { category: 'connection' as const, content: '连接总是失败', contact: '', appVersion: '2.1.0' };
    expect(await form.submit(draft)).toEqual({ kind: 'failed', error: '服务暂时不可用，请稍后再试' });
    expect(await form.submit(draft)).toEqual({ kind: 'submitted', id: 7 });
    await form.submit({ ...draft, content: '连接总是失败了' });
    const ids = sentFeedback(h).map((r) => (r.body as { request_id: string }).request_id);
    expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect([ids[1] === ids[0], ids[2] === ids[0]]).toEqual([true, false]);
  });
});

describe('the feedback history', () => {
  const page = (r: ScriptedRequest) =>
    ok({ items: [{ id: 9, category: 'app', content: '闪退了三次', status: 'resolved', reply: '已修复', replied_at: null, created_at: null, updated_at: null }], page: Number(r.query.get('page')), total: 11 });

  it('asks for the page by number and reads it', async () => {
    const h = await started();
    h.service.on('GET', '/api/feedback', page);
    const answer = await h.controller.feedbackHistory(2);
    expect(h.service.sent('GET', '/api/feedback')[0].rawQuery).toBe('page=2');
    expect([answer.page, answer.total, answer.items[0].reply]).toEqual([2, 11, '已修复']);
  });

  it('an account switch during the request fails with the refresh text', async () => {
    const h = await started();
    h.service.on('GET', '/api/feedback', (r) => {
      h.api.token = 'someone-else';
      return page(r);
    });
    await expect(h.controller.feedbackHistory(1)).rejects.toEqual(new ApiException(409, '账号已切换，请刷新反馈记录'));
  });

  it('logging out while the sheet is open empties it with the notice', async () => {
    const h = await started();
    h.service.on('GET', '/api/feedback', page);
    const history = new FeedbackHistory(h.controller);
    history.open();
    await history.load();
    expect(history.entries).toHaveLength(1);
    await h.controller.logout();
    expect([history.entries.length, history.total, history.error]).toEqual([0, 0, '账号已变更，请刷新查看当前账号的反馈']);
    expect(await history.load()).toBe('replaced');
    expect(history.error).toBeNull();
    history.close();
  });
});
