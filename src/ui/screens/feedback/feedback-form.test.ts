/*
 * Checks how the form model sends a report: when a request id is reused, which input is refused,
 * and what happens to a second submit or a late answer. Each test builds a model over a scripted
 * submitter that records its calls and takes its answers from a queue, with numbered request ids
 * in place of random ones. Tests that need to look at a running submission hold its answer back
 * with `deferred`.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, ApiNetworkException } from '../../../api/errors';
import type { FeedbackCategory } from '../../../services/feedback';
import { deferred } from '../../../testing/scripted-service';
import { FeedbackForm, type FeedbackDraft } from './feedback-form';

interface Call {
  appVersion: string;
  category: FeedbackCategory;
  contact: string;
  content: string;
  requestId: string;
}

/**
 * Answers are used up in order, one per call. Ids are numbered by how often the model asks for
 * one, so 'rid-2' means a second id was made, not that a second call was sent.
 */
function form(answers: Array<() => Promise<number>>) {
  const calls: Call[] = [];
  let made = 0;
  const model = new FeedbackForm(
    {
      submitFeedback: (appVersion, category, contact, content, requestId) => {
        // Recorded before the answer is taken, so a call without a scripted answer is still
        // counted.
        calls.push({ appVersion, category, contact, content, requestId });
        return answers.shift()!();
      },
    },
    () => `rid-${++made}`,
  );
  return { model, calls };
}

/**
 * The blanks around content and contact are deliberate: they show that trimming affects the
 * comparison of submissions but not what is sent.
 */
const draft: FeedbackDraft = { category: 'connection', content: '  连不上东京节点  ', contact: ' @lin ', appVersion: '2.1.0' };
/**
 * Returns a function so that the rejected promise is created only when the call is made, and the
 * model is there to handle it.
 */
const fail = (failure: unknown) => () => Promise.reject(failure);

describe('submitting the form', () => {
  it('a retry of unchanged input repeats the request id; a changed character makes a new one', async () => {
    const { model, calls } = form([fail(new ApiException(503, '服务暂时不可用，请稍后再试')), fail(new Error('x')), async () => 9, async () => 10]);
    expect(await model.submit(draft)).toEqual({ kind: 'failed', error: '服务暂时不可用，请稍后再试' });
    // Only surrounding blanks differ: the same submission.
    expect(await model.submit({ ...draft, content: '连不上东京节点', contact: '@lin' })).toEqual({ kind: 'failed', error: '提交失败，请稍后重试' });
    expect(await model.submit(draft)).toEqual({ kind: 'submitted', id: 9 });
    await model.submit({ ...draft, content: `${draft.content}!` });
    // Three submissions share an id because their trimmed input is equal, although two had failed
    // in between. The added "!" changes the trimmed content, so the fourth asks for a new id.
    expect(calls.map((c) => c.requestId)).toEqual(['rid-1', 'rid-1', 'rid-1', 'rid-2']);
    // The operation receives the input untrimmed: it trims.
    expect(calls[0]).toMatchObject({ appVersion: '2.1.0', category: 'connection', contact: ' @lin ', content: '  连不上东京节点  ' });
  });

  it.each<[string, Partial<FeedbackDraft>]>([
    ['category', { category: 'speed' }],
    ['contact', { contact: '@lin2' }],
    ['app version', { appVersion: '2.1.1' }],
  ])('a changed %s is a new submission', async (_, change) => {
    const { model, calls } = form([fail(new Error('x')), async () => 1]);
    await model.submit(draft);
    await model.submit({ ...draft, ...change });
    expect(calls[0].requestId).not.toBe(calls[1].requestId);
  });

  it('four letters between blanks are refused without a request; the error shows on the field', async () => {
    // The raw text has 8 characters but only 4 after trimming, one below the minimum of 5. The
    // empty answer list fits a submit that must end before any call.
    const { model, calls } = form([]);
    expect(await model.submit({ ...draft, content: '  abcd  ' })).toEqual({ kind: 'invalid', contentError: '请至少填写 5 个字' });
    expect(model.contentError).toBe('请至少填写 5 个字');
    expect(calls).toHaveLength(0);
  });

  it('a second submit while one runs is ignored; the network text is shown as the client gives it', async () => {
    const held = deferred<number>();
    const { model, calls } = form([() => held.promise]);
    const first = model.submit(draft);
    // True without awaiting anything, because the model sets the flag before its first `await`;
    // this is what stops a second tap in the same moment.
    expect(model.submitting).toBe(true);
    expect(await model.submit(draft)).toEqual({ kind: 'ignored' });
    held.reject(new ApiNetworkException('无法连接后台，请检查网络或服务地址'));
    await first;
    expect([model.submitting, model.error, calls.length]).toEqual([false, '无法连接后台，请检查网络或服务地址', 1]);
  });

  it('an answer after the sheet closed changes nothing', async () => {
    const held = deferred<number>();
    const { model } = form([() => held.promise]);
    const running = model.submit(draft);
    // Taken after the submit has announced its start, so any later difference could only come from
    // the late answer.
    const version = model.version;
    model.close();
    held.reject(new Error('late'));
    // The caller still gets the outcome; closing only keeps it from touching the model's state.
    expect(await running).toEqual({ kind: 'failed', error: '提交失败，请稍后重试' });
    expect([model.version, model.error]).toEqual([version, null]);
  });
});
