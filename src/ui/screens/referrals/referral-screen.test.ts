/*
 * Drives `ReferralScreen` against a scripted source, without any rendering or network. `fake`
 * builds the screen together with a log of the calls it makes and a set of replaceable answers; a
 * test swaps an answer, runs an operation and then checks the screen's public state and the log.
 * Held promises from `deferred` fix the order in which answers arrive, which the tests of
 * overlapping loads, bindings and payouts depend on. The malformed-answer tests pass raw JSON
 * through the real parsers, so they cover parser and screen together.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../../api/errors';
import { parseReferralHistoryPage, parseReferralOverview, type ReferralHistoryPage, type ReferralOverview } from '../../../services/referral';
import { deferred } from '../../../testing/scripted-service';
import { ReferralScreen, type ReferralSource } from './referral-screen';

/**
 * The minimum payout is 5000 cents, so `availableCents` alone decides whether a payout is offered:
 * 6000 is enough, 4999 is not. The rates are in basis points, so 1500 is 15% and 500 is 5%.
 */
const overviewOf = (availableCents: number, code = 'K7Q2M9XA'): ReferralOverview => ({
  code,
  inviteUrl: `https://svc.example/invite/${code}`,
  parentCode: null,
  directCount: 0,
  indirectCount: 0,
  rules: { directBps: 1500, indirectBps: 500, minimumCents: 5000 },
  availableCents,
  earnedCents: availableCents,
  reservedCents: 0,
  paidCents: 0,
});

/**
 * The number of entries matters more than their content: 30 make a full ledger page, which is what
 * allows paging forward.
 */
const historyOf = (ledger: number, withdrawals = 0): ReferralHistoryPage => ({
  ledger: Array.from({ length: ledger }, (_, i) => ({ direct: true, refund: false, createdAtMs: i, amountCents: 100 })),
  withdrawals: Array.from({ length: withdrawals }, () => ({ amountCents: 5000, status: 'pending', note: null })),
});

/**
 * `src` holds the answers and `source` the logging wrappers around them. The wrappers look up
 * `src` at call time, so a test can replace an answer after the screen has been built.
 */
function fake() {
  const calls: string[] = [];
  const withdrawals: Array<{ requestId: string; cents: number; recipient: string }> = [];
  // Stands in for randomness: each fill uses the next number, so successive request ids differ and
  // stay the same from run to run.
  let seed = 0;
  const src = {
    overview: (): Promise<ReferralOverview> => Promise.resolve(overviewOf(6000)),
    // Page 1 is full and any other page holds two entries, so by default the history ends on page
    // 2.
    history: (page: number): Promise<ReferralHistoryPage> => Promise.resolve(historyOf(page === 1 ? 30 : 2)),
    bind: (_code: string): Promise<void> => Promise.resolve(),
    withdraw: (): Promise<void> => Promise.resolve(),
  };
  const source: ReferralSource = {
    referrals: () => {
      // Logged before the answer is made, so a call that fails is recorded too.
      calls.push('overview');
      return src.overview();
    },
    referralHistory: (page) => {
      calls.push(`history ${page}`);
      return src.history(page);
    },
    bindReferralCode: (code) => {
      calls.push(`bind ${code}`);
      return src.bind(code);
    },
    requestWithdrawal: (requestId, cents, recipient) => {
      // Payouts have their own list and never appear in `calls`, which therefore shows just loads
      // and bindings.
      withdrawals.push({ requestId, cents, recipient });
      return src.withdraw();
    },
    randomFill: (bytes) => bytes.fill(seed++),
  };
  return { src, source, calls, withdrawals, screen: new ReferralScreen(source) };
}

describe('loading', () => {
  it('a failure keeps the last overview and history under the error; the next success clears it', async () => {
    const f = fake();
    await f.screen.load();
    const [overview, history] = [f.screen.overview, f.screen.history];
    // Only the history fails here while the overview still answers, and the load as a whole counts
    // as failed. The exception's own message becomes the error text.
    f.src.history = () => Promise.reject(new ApiException(503, '服务暂时不可用，请稍后再试'));
    await f.screen.load();
    expect([f.screen.overview, f.screen.history, f.screen.error]).toEqual([overview, history, '服务暂时不可用，请稍后再试']);
    // An error other than `ApiException` shows a general sentence, so the internal text
    // 'malformed' does not reach the user.
    f.src.overview = () => Promise.reject(new TypeError('malformed'));
    await f.screen.load();
    expect(f.screen.error).toBe('暂时无法加载，请重试');
    f.src.overview = () => Promise.resolve(overviewOf(10));
    f.src.history = () => Promise.resolve(historyOf(1));
    await f.screen.load();
    expect([f.screen.overview?.availableCents, f.screen.history?.ledger.length, f.screen.error]).toEqual([10, 1, null]);
  });

  it('before the first success only the error exists', async () => {
    const f = fake();
    f.src.overview = () => Promise.reject(new ApiException(409, '账号已切换，请重新获取邀请链接'));
    await f.screen.load();
    expect([f.screen.overview, f.screen.history, f.screen.error]).toEqual([null, null, '账号已切换，请重新获取邀请链接']);
  });

  it('pages forward only from a full page and back only from page 2, fetching the overview each time', async () => {
    const f = fake();
    expect([f.screen.canGoBack, f.screen.canGoForward]).toEqual([false, false]);
    await f.screen.load();
    expect([f.screen.canGoBack, f.screen.canGoForward]).toEqual([false, true]);
    await f.screen.nextPage();
    expect([f.screen.page, f.screen.canGoBack, f.screen.canGoForward]).toEqual([2, true, false]);
    // Two of these calls must do nothing: forward from page 2, which has two entries, and the
    // second step back, already on page 1. That leaves three loads, hence the six logged calls
    // below.
    await f.screen.nextPage();
    await f.screen.previousPage();
    await f.screen.previousPage();
    expect(f.screen.page).toBe(1);
    expect(f.calls).toEqual(['overview', 'history 1', 'overview', 'history 2', 'overview', 'history 1']);
  });

  it('only the newest load applies its answer', async () => {
    const f = fake();
    // The first load's history is held back while a second load completes with 2 entries. The 30
    // entries arriving afterwards belong to the older load and must not replace them.
    const slow = deferred<ReferralHistoryPage>();
    f.src.history = () => slow.promise;
    const first = f.screen.load();
    f.src.history = () => Promise.resolve(historyOf(2));
    await f.screen.load();
    slow.resolve(historyOf(30));
    await first;
    expect(f.screen.history?.ledger.length).toBe(2);
  });

  it('nothing changes after the screen closed', async () => {
    const f = fake();
    const held = deferred<ReferralOverview>();
    f.src.overview = () => held.promise;
    const running = f.screen.load();
    // Closing comes before the held answer is released, so the load resumes on a closed screen and
    // has to drop what it got.
    f.screen.close();
    held.resolve(overviewOf(1));
    await running;
    expect(f.screen.overview).toBeNull();
  });
});

describe('answers of the service with malformed parts', () => {
  // A valid overview as the service sends it, with snake_case names. The cases below spoil one
  // amount at a time, so a refusal can be traced to that field.
  const overviewJson = {
    code: 'K7Q2M9XA',
    invite_url: 'https://svc.example/invite/K7Q2M9XA',
    parent_code: null,
    direct_count: 3,
    indirect_count: 1,
    rules: { direct_bps: 1500, indirect_bps: 500, minimum_cents: 5000 },
    available_cents: 6000,
    earned_cents: 6000,
    reserved_cents: 0,
    paid_cents: 0,
  };
  const earning = (cents: number) => ({ level: 1, kind: 'commission', created_at: 1709600820, amount_cents: cents });

  it.each<[string, unknown]>([
    ['an earning as text', { ...earning(1), amount_cents: '1' }],
    ['an absurd earning', earning(1e300)],
    ['an entry that is no object', 'x'],
  ])('a full page with %s shows the other 29 and still pages forward', async (_, bad) => {
    const f = fake();
    // 29 good entries and one bad make a page of 30 as received. Paging forward must go by that
    // count, since the 29 that survive parsing would look like a last page. The null `withdrawals`
    // is accepted without an error as well.
    f.src.history = async () => parseReferralHistoryPage({ ledger: [...Array.from({ length: 29 }, () => earning(100)), bad], withdrawals: null });
    await f.screen.load();
    expect([f.screen.error, f.screen.history?.ledger.length, f.screen.canGoForward]).toEqual([null, 29, true]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['an absurd balance', { available_cents: 1e300 }],
    ['a negative amount paid out', { paid_cents: -1 }],
    ['fractional cents', { reserved_cents: 0.5 }],
  ])('an overview with %s is refused as malformed', async (_, amounts) => {
    const f = fake();
    // Unlike a bad history entry, which is dropped alone, one bad amount refuses the whole
    // overview. Amounts must be whole, non-negative cents within a sane range.
    f.src.overview = async () => parseReferralOverview({ ...overviewJson, ...amounts });
    await f.screen.load();
    expect([f.screen.overview, f.screen.error]).toEqual([null, '暂时无法加载，请重试']);
  });
});

describe('binding an inviter', () => {
  it('binds, reloads and clears the flag', async () => {
    const f = fake();
    const held = deferred<void>();
    f.src.bind = () => held.promise;
    const binding = f.screen.bind(' tavrin88 ');
    // Checked without awaiting anything, so the flag has to be set before `bind` first waits. The
    // second call relies on it to return without a request.
    expect(f.screen.binding).toBe(true);
    await f.screen.bind('again');
    held.resolve();
    await binding;
    // The code is passed on as typed. The doubled blank is one from the log's format and one from
    // the input, and 'again' is absent because that call was ignored.
    expect(f.calls).toEqual(['bind  tavrin88 ', 'overview', 'history 1']);
    expect(f.screen.binding).toBe(false);
  });

  it.each<[unknown, string]>([
    [new ApiException(404, '邀请码不存在'), '邀请码不存在'],
    [new Error('x'), '暂时无法加载，请重试'],
  ])('a refusal shows its text', async (failure, text) => {
    const f = fake();
    f.src.bind = () => Promise.reject(failure);
    await f.screen.bind('NOPE1');
    // After a refusal there is no reload: the log holds the binding alone, and the flag is cleared
    // so the user can try again.
    expect([f.screen.error, f.screen.binding, f.calls]).toEqual([text, false, ['bind NOPE1']]);
  });
});

describe('the payout dialog', () => {
  it('is not offered below the minimum', async () => {
    const f = fake();
    // One cent below the minimum of 5000, the nearest balance that must be refused.
    f.src.overview = () => Promise.resolve(overviewOf(4999));
    await f.screen.load();
    expect([f.screen.withdrawalOffered, f.screen.openWithdrawal()]).toEqual([false, null]);
  });

  it('submits the same request id again after a failure; a new dialog has a new one', async () => {
    const f = fake();
    await f.screen.load();
    const dialog = f.screen.openWithdrawal()!;
    f.src.withdraw = () => Promise.reject(new ApiException(422, '最低提现金额为 ¥50.00'));
    // ' 12.5 ' is trimmed and read as 1250 cents. That is under the minimum, yet the request still
    // goes out and the refusal comes from the service, so the dialog checks the format alone.
    expect(await dialog.submit(' 12.5 ', ' 支付宝 张三 ')).toBe(false);
    expect([dialog.error, dialog.submitting, dialog.isOpen]).toEqual(['最低提现金额为 ¥50.00', false, true]);
    f.src.withdraw = () => Promise.resolve();
    // Empties the log of the first load, so the last check sees just the reload that follows the
    // successful payout.
    f.calls.length = 0;
    expect(await dialog.submit('50', '支付宝 张三')).toBe(true);
    expect(dialog.isOpen).toBe(false);
    const other = f.screen.openWithdrawal()!;
    // Both attempts carry the same id, although amount and recipient changed in between, so the
    // service can recognise a repeat. The recipient is sent untrimmed.
    expect(f.withdrawals.map((w) => [w.requestId, w.cents, w.recipient])).toEqual([
      [dialog.requestId, 1250, ' 支付宝 张三 '],
      [dialog.requestId, 5000, '支付宝 张三'],
    ]);
    expect(dialog.requestId).toMatch(/^[0-9a-f]{32}$/);
    expect(other.requestId).not.toBe(dialog.requestId);
    // Gives pending promise callbacks a turn before the log is read, as nothing here can await the
    // reload directly.
    await new Promise((resolve) => setImmediate(resolve));
    expect(f.calls).toEqual(['overview', 'history 1']);
  });

  // In turn: no digit before the point, three decimals, eight whole digits, and no number at all.
  // Each is refused before the source is called, so no payout is logged.
  it.each(['.5', '1.234', '12345678', 'abc'])('refuses the amount %j without a request', async (amount) => {
    const f = fake();
    await f.screen.load();
    const dialog = f.screen.openWithdrawal()!;
    expect(await dialog.submit(amount, '支付宝 张三')).toBe(false);
    expect([dialog.error, f.withdrawals.length]).toEqual(['请输入有效金额，最多两位小数', 0]);
  });

  it('a second submit while one runs is ignored', async () => {
    const f = fake();
    await f.screen.load();
    const dialog = f.screen.openWithdrawal()!;
    const held = deferred<void>();
    f.src.withdraw = () => held.promise;
    const first = dialog.submit('60', 'x');
    // The ignored call answers false, the same value as a failure, but leaves the running request
    // alone: the first still ends with true and a single payout is logged.
    expect(await dialog.submit('60', 'x')).toBe(false);
    held.resolve();
    expect(await first).toBe(true);
    expect(f.withdrawals).toHaveLength(1);
  });
});
