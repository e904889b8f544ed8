/*
 * Exercises the feedback endpoints and their control routes through the harness's router, from
 * filing a report to reading the reply. Each test builds its own harness with two accounts, so
 * entries and ids do not carry over between tests. Reports start from one valid body in which a
 * test overrides just the fields it is about. Results are read back through the account's history,
 * or through the control route when the connect diagnostics matter. Expected times are exact, so
 * they depend on the harness clock moving only when a test advances it.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { featureHarness } from './features-fakes';

/**
 * Each call draws a new request id, so two calls make two reports; a test of repeats has to reuse
 * one object. The blanks around content and contact are there to show trimming. `extra` is spread
 * last and wins, and a field set to undefined counts as missing.
 */
const submission = (extra: Record<string, unknown> = {}) => ({
  request_id: randomUUID(),
  category: 'connection',
  content: '  连接后打不开网页  ',
  contact: ' @someone ',
  app_version: '1.0.84',
  platform: 'android',
  node_id: 7,
  routing_mode: 'smartChina',
  ...extra,
});

interface Page {
  items: Array<Record<string, unknown>>;
  page: number;
  total: number;
}

/**
 * Account `a` is the default caller of both helpers; `b` is there for the tests that need a
 * second, separate account.
 */
function setup() {
  const h = featureHarness();
  const a = h.auth.add();
  const b = h.auth.add({ isGuest: false });
  const submit = (body: unknown, token = a.token, headers?: Record<string, string>) =>
    h.routes.call('POST', '/api/feedback', { token, body, headers });
  // Returns the body without looking at the status, so tests that expect a refused page call the
  // router directly.
  const history = async (page: number | string, token = a.token) =>
    (await h.routes.call('GET', `/api/feedback?page=${page}`, { token })).body as Page;
  return { ...h, a, b, submit, history };
}

describe('feedback', () => {
  it('files a report with its trimmed texts and lists it with the service fields the app reads', async () => {
    const { submit, history } = setup();
    const answer = await submit(submission());
    expect(answer.status).toBe(200);
    const { id } = answer.body as { id: number };
    expect(Number.isInteger(id)).toBe(true);
    const page = await history(1);
    expect(page).toMatchObject({ page: 1, total: 1 });
    // Compares the whole item, not a subset, so a diagnostic field such as `node_id` or `platform`
    // leaking into the app's history would fail here.
    expect(page.items[0]).toEqual({
      id,
      category: 'connection',
      content: '连接后打不开网页',
      contact: '@someone',
      status: 'new',
      reply: null,
      replied_at: null,
      created_at: '2026-12-19T12:00:00.000Z',
      updated_at: '2026-12-19T12:00:00.000Z',
    });
  });

  it('answers a repeated request id with the entry it already made', async () => {
    const { submit, history } = setup();
    const body = submission();
    const first = (await submit(body)).body;
    // The repeat differs in `node_id`, yet gets the first id back: the request id alone decides,
    // and the later content is not stored.
    expect((await submit({ ...body, node_id: null })).body).toEqual(first);
    expect((await history(1)).total).toBe(1);
  });

  it('keeps the connect-attempt headers with the report', async () => {
    const { submit, routes, a } = setup();
    const attempt = randomUUID();
    await submit(submission(), a.token, {
      'x-connect-attempt': attempt,
      'x-connect-stage': 'native_start_failed',
      'x-connect-native-reason': 'core_exited',
    });
    // Read through the control route because the app's history leaves these fields out.
    const held = (await routes.call('GET', `/__control/feedback/${a.id}`)).body as { items: Array<Record<string, unknown>> };
    expect(held.items[0]).toMatchObject({ attempt, stage: 'native_start_failed', native_reason: 'core_exited', node_id: 7 });
  });

  // Each row breaks one field of a valid submission. Length limits apply after trimming: `'  abcd
  // '` is 8 characters as sent but 4 when checked, below the minimum of 5. Rows without a detail
  // only require some non-empty text.
  it.each([
    ['content of four letters in blanks', { content: '  abcd  ' }, '请至少填写 5 个字'],
    ['content above 2000 characters', { content: 'a'.repeat(2001) }, '反馈内容不能超过 2000 个字'],
    ['content missing', { content: undefined }, undefined],
    ['unknown category', { category: 'billing' }, undefined],
    ['request id not a UUID', { request_id: '42' }, undefined],
    ['contact above 120 characters', { contact: 'c'.repeat(121) }, undefined],
    ['node id as text', { node_id: '7' }, undefined],
    ['unknown routing mode', { routing_mode: 'direct' }, undefined],
    ['platform missing', { platform: undefined }, undefined],
  ])('refuses %s with 422', async (_name, change, detail) => {
    const { submit, history } = setup();
    const answer = await submit(submission(change));
    expect(answer.status).toBe(422);
    const text = (answer.body as { detail: string }).detail;
    if (detail) expect(text).toBe(detail);
    else expect(text.length).toBeGreaterThan(0);
    // A refused report must leave nothing behind, which holds because parsing finishes before
    // anything is stored.
    expect((await history(1)).total).toBe(0);
  });

  it('accepts five letters, an empty contact and a null node', async () => {
    const { submit } = setup();
    // Sits exactly on the lower limit: the content trims to 5 characters. Contact has no minimum
    // length, and null is a legal node id.
    expect((await submit(submission({ content: ' abcde ', contact: '', node_id: null }))).status).toBe(200);
  });

  // The body is valid in both rows, so a bad diagnostic header alone is enough to refuse the whole
  // report.
  it.each([
    ['a malformed attempt header', { 'x-connect-attempt': 'attempt-1' }],
    ['a stage header with spaces', { 'x-connect-stage': 'native ready' }],
  ])('refuses %s', async (_name, headers) => {
    const { submit, a } = setup();
    expect((await submit(submission(), a.token, headers)).status).toBe(422);
  });

  it('pages the history newest first, ten to a page', async () => {
    const { submit, history } = setup();
    const ids: number[] = [];
    // The clock is not advanced between reports, so the expected order rests on the order of
    // filing and not on their timestamps.
    for (let i = 0; i < 25; i++) ids.push(((await submit(submission({ content: `第 ${i} 条反馈内容` }))).body as { id: number }).id);
    // With 25 entries, page 3 covers positions 20 to 29 and finds 5. Page 4 lies past the end and
    // is still a normal answer, with no items and the full total.
    const pages = [await history(1), await history(2), await history(3), await history(4)];
    expect(pages.map((p) => [p.page, p.total, p.items.length])).toEqual([
      [1, 25, 10],
      [2, 25, 10],
      [3, 25, 5],
      [4, 25, 0],
    ]);
    expect(pages.flatMap((p) => p.items.map((e) => e.id))).toEqual([...ids].reverse());
  });

  // The empty string is sent as `page=`, which is present but malformed; only a missing parameter
  // falls back to page 1.
  it.each(['0', '-1', 'x', '1.5', ''])('refuses page %j', async (page) => {
    const { routes, a } = setup();
    expect((await routes.call('GET', `/api/feedback?page=${page}`, { token: a.token })).status).toBe(422);
  });

  it('shows each account only its own reports', async () => {
    const { submit, history, a, b } = setup();
    await submit(submission(), a.token);
    await submit(submission({ content: '另一个账号的反馈' }), b.token);
    const mine = await history(1, a.token);
    const theirs = await history(1, b.token);
    expect([mine.total, theirs.total]).toEqual([1, 1]);
    expect(theirs.items[0].content).toBe('另一个账号的反馈');
    // The same request id from another account is another report, not a duplicate.
    const shared = submission();
    const one = (await submit(shared, a.token)).body as { id: number };
    const two = (await submit(shared, b.token)).body as { id: number };
    expect(one.id).not.toBe(two.id);
  });

  it('refuses callers without a valid token', async () => {
    const { submit, routes } = setup();
    // An unknown token and no token at all must both end in 401.
    expect((await submit(submission(), 'nope')).status).toBe(401);
    expect((await routes.call('GET', '/api/feedback?page=1')).status).toBe(401);
  });

  it('shows a reply written through the control surface, with its time and status', async () => {
    const { submit, history, routes, clock } = setup();
    const { id } = (await submit(submission())).body as { id: number };
    // Moves time on by a minute so the reply's timestamps can be told apart from the creation
    // time.
    clock.advance(60_000);
    // No status is sent, so the reply itself moves the entry to `resolved`.
    expect((await routes.call('POST', `/__control/feedback/${id}/reply`, { body: { reply: ' 已修复，请更新线路 ' } })).status).toBe(200);
    expect((await history(1)).items[0]).toMatchObject({
      reply: '已修复，请更新线路',
      status: 'resolved',
      replied_at: '2026-12-19T12:01:00.000Z',
      created_at: '2026-12-19T12:00:00.000Z',
      updated_at: '2026-12-19T12:01:00.000Z',
    });
    // Clearing the reply also clears its time. The status is given explicitly because a null reply
    // alone would leave the entry `resolved`.
    await routes.call('POST', `/__control/feedback/${id}/reply`, { body: { reply: null, status: 'processing' } });
    expect((await history(1)).items[0]).toMatchObject({ reply: null, replied_at: null, status: 'processing' });
    expect((await routes.call('POST', '/__control/feedback/999/reply', { body: { reply: 'x' } })).status).toBe(404);
  });
});
