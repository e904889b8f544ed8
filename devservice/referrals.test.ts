/*
 * Exercises the referral programme mostly through its HTTP routes, with fake accounts, clock and
 * router. Users act with their tokens, while credits, orders and payout decisions come in through
 * the control routes, which name the account by id. A typical test credits or binds accounts
 * first, then performs one action and reads the overview or history to see what changed. The
 * large-scale test builds the programme directly instead, so that it can ask for profiles without
 * a request for each.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FakeAuth, FakeClock, FakeRoutes, featureHarness } from './features-fakes';
import { ReferralProgramme, seededInvitationCode } from './referrals';

interface Overview {
  code: string;
  invite_url: string;
  parent_code: string | null;
  direct_count: number;
  indirect_count: number;
  rules: { direct_bps: number; indirect_bps: number; minimum_cents: number };
  /**
   * Available is earned less reserved and paid: 12,000 earned with 5,000 reserved leaves 7,000.
   */
  available_cents: number;
  earned_cents: number;
  reserved_cents: number;
  paid_cents: number;
}

interface History {
  page: number;
  /**
   * Amounts are signed: a refund arrives as a negative entry, so adding up the ledger gives the
   * net earnings.
   */
  ledger: Array<{ level: number; kind: string; created_at: number; amount_cents: number }>;
  withdrawals: Array<{ id: number; amount_cents: number; status: string; note: string | null }>;
}

/**
 * Sixteen bytes make 32 lower-case hex digits, the exact form the withdrawal route demands. A new
 * id per call matters, since a repeated one is answered with the earlier request.
 */
const requestId = () => randomBytes(16).toString('hex');

function setup() {
  const h = featureHarness();
  const user = () => h.auth.add();
  const overview = async (token: string) => (await h.routes.call('GET', '/api/referrals', { token })).body as Overview;
  const history = async (token: string, page = 1) =>
    (await h.routes.call('GET', `/api/referrals/history?page=${page}`, { token })).body as History;
  const bind = (token: string, body: unknown) => h.routes.call('POST', '/api/referrals/bind', { token, body });
  // The given body is spread last, so a case can replace the default request id or recipient with
  // its own.
  const withdraw = (token: string, body: Record<string, unknown>) =>
    h.routes.call('POST', '/api/referrals/withdrawals', { token, body: { request_id: requestId(), recipient: '支付宝 138****0000 张三', ...body } });
  // Writes straight to the ledger, so a balance needs no invitee and no order. Without extra
  // fields the entry is a level 1 commission.
  const credit = (accountId: number, amount_cents: number, extra: Record<string, unknown> = {}) =>
    h.routes.call('POST', '/__control/referrals/ledger', { body: { account_id: accountId, amount_cents, ...extra } });
  /** A bound to B bound to C: returns the three with their codes. */
  const chain = async () => {
    // The order matters: a code exists only once its owner's profile has been made, which reading
    // the overview does, so each code is fetched before the account below binds to it.
    const [top, middle, bottom] = [user(), user(), user()];
    const topCode = (await overview(top.token)).code;
    await bind(middle.token, { code: topCode });
    const middleCode = (await overview(middle.token)).code;
    await bind(bottom.token, { code: middleCode });
    return { top, middle, bottom, topCode, middleCode };
  };
  return { ...h, user, overview, history, bind, withdraw, credit, chain };
}

describe('referral overview', () => {
  it('gives a fresh account its own code, link and empty balances in cents', async () => {
    const { user, overview } = setup();
    const a = user();
    const first = await overview(a.token);
    expect(first).toEqual({
      code: expect.stringMatching(/^[A-Z0-9]{8}$/),
      invite_url: `https://localhost:8443/invite/${first.code}`,
      parent_code: null,
      direct_count: 0,
      indirect_count: 0,
      rules: { direct_bps: 1500, indirect_bps: 500, minimum_cents: 5000 },
      available_cents: 0,
      earned_cents: 0,
      reserved_cents: 0,
      paid_cents: 0,
    });
    // The code is drawn once and kept with the profile, so a second read must not draw again.
    expect((await overview(a.token)).code).toBe(first.code);
    expect((await overview(user().token)).code).not.toBe(first.code);
  });

  it('counts direct and second-level invitees and shows the inviter', async () => {
    const { overview, chain } = setup();
    const { top, middle, bottom, topCode, middleCode } = await chain();
    // Only two levels count. The top sees the middle account as direct and the bottom one as
    // indirect.
    expect(await overview(top.token)).toMatchObject({ direct_count: 1, indirect_count: 1, parent_code: null });
    expect(await overview(middle.token)).toMatchObject({ direct_count: 1, indirect_count: 0, parent_code: topCode });
    expect(await overview(bottom.token)).toMatchObject({ direct_count: 0, indirect_count: 0, parent_code: middleCode });
  });

  it('refuses callers without a valid token', async () => {
    const { routes } = setup();
    for (const path of ['/api/referrals', '/api/referrals/history?page=1']) {
      expect((await routes.call('GET', path, { token: 'nope' })).status).toBe(401);
    }
    expect((await routes.call('POST', '/api/referrals/bind', { body: { code: seededInvitationCode } })).status).toBe(401);
  });
});

describe('binding an inviter', () => {
  it.each([
    ['a code typed in lower case with blanks', (code: string) => ({ code: `  ${code.toLowerCase()} ` })],
    ['the installation binding', (code: string) => ({ code, installation: true })],
  ])('binds by %s', async (_name, body) => {
    const { user, overview, bind } = setup();
    const [a, b] = [user(), user()];
    const code = (await overview(a.token)).code;
    // The typed text is trimmed and upper-cased before the lookup, and the answer carries the code
    // as stored, not as typed.
    expect(await bind(b.token, body(code))).toMatchObject({ status: 200, body: { parent_code: code } });
    expect((await overview(b.token)).parent_code).toBe(code);
    expect((await overview(a.token)).direct_count).toBe(1);
  });

  it('binds an installation that came with the seeded code on a fresh service', async () => {
    const { user, bind, overview } = setup();
    // No other user is needed here: a reset creates the house account that owns the seeded code.
    const a = user();
    expect((await bind(a.token, { code: seededInvitationCode, installation: true })).status).toBe(200);
    expect((await overview(a.token)).parent_code).toBe(seededInvitationCode);
  });

  it('answers the statuses the installation binding treats as final', async () => {
    const { user, overview, bind, chain } = setup();
    const a = user();
    const own = (await overview(a.token)).code;
    // An account's own code is caught before the lookup, which would otherwise find it and make
    // the account its own inviter.
    expect((await bind(a.token, { code: own, installation: true })).status).toBe(422);
    // This code has a valid form but no owner, hence 404. The next one is shorter than four
    // characters and fails the form check with 422 before any lookup.
    expect((await bind(a.token, { code: 'ZZZZ9999', installation: true })).status).toBe(404);
    expect((await bind(a.token, { code: 'no', installation: true })).status).toBe(422);
    // The refusals above left the account unbound, so this first real binding still succeeds.
    expect((await bind(a.token, { code: seededInvitationCode })).status).toBe(200);
    // An existing inviter is checked before the code is looked up, so even repeating the same code
    // gives 409 and not a second success.
    const again = await bind(a.token, { code: seededInvitationCode, installation: true });
    expect(again).toMatchObject({ status: 409, body: { detail: '已绑定邀请人，不能重复绑定' } });
    // The top of a chain may not bind to its own second-level invitee: that would be a loop.
    const { top, middleCode } = await chain();
    // The search for loops starts at the inviter's own parent. The middle account's parent is the
    // top one, the very account asking, so it stops there with 422.
    expect((await bind(top.token, { code: middleCode })).status).toBe(422);
    expect((await overview(top.token)).parent_code).toBeNull();
  });

  // The installation flag has no effect on the binding itself, but it must still be a boolean when
  // present.
  it.each([
    ['no code', {}],
    ['a code as number', { code: 12345678 }],
    ['installation as text', { code: seededInvitationCode, installation: 'true' }],
  ])('refuses %s with 422', async (_name, body) => {
    const { user, bind, overview } = setup();
    const a = user();
    expect((await bind(a.token, body)).status).toBe(422);
    expect((await overview(a.token)).parent_code).toBeNull();
  });
});

describe('commission and withdrawals', () => {
  it('pays both levels on an invitee order and takes refunds back', async () => {
    const { routes, overview, history, chain } = setup();
    const { top, middle, bottom } = await chain();
    // Shares are rounded down to whole cents: 10,001 at 1500 basis points is 1500.15, so 1500, and
    // at 500 it is 500.05, so 500. The buyer's inviter gets the first and that inviter's own
    // inviter the second.
    await routes.call('POST', '/__control/referrals/orders', { body: { account_id: bottom.id, amount_cents: 10_001 } });
    expect(await overview(middle.token)).toMatchObject({ earned_cents: 1500, available_cents: 1500 });
    expect(await overview(top.token)).toMatchObject({ earned_cents: 500, available_cents: 500 });
    expect((await history(middle.token)).ledger).toEqual([expect.objectContaining({ level: 1, kind: 'commission', amount_cents: 1500 })]);
    expect((await history(top.token)).ledger).toEqual([expect.objectContaining({ level: 2, kind: 'commission', amount_cents: 500 })]);
    // The refund is rounded down as a positive amount and negated afterwards, so it cancels the
    // commission exactly. Rounding -1500.15 down would give -1501 and leave the balance at -1.
    await routes.call('POST', '/__control/referrals/orders', { body: { account_id: bottom.id, amount_cents: 10_001, refund: true } });
    expect(await overview(middle.token)).toMatchObject({ earned_cents: 0, available_cents: 0 });
    expect((await history(middle.token)).ledger[0]).toMatchObject({ kind: 'refund', amount_cents: -1500 });
  });

  // Every case runs against a balance of 6000. Form and minimum are checked before the balance, so
  // those refusals are 422, and only an otherwise valid request that exceeds the balance gets 409.
  it.each([
    ['below the minimum', { amount_cents: 4999 }, 422],
    ['above the balance', { amount_cents: 6001 }, 409],
    ['an amount in yuan', { amount_cents: 50.5 }, 422],
    ['an amount as text', { amount_cents: '5000' }, 422],
    ['a zero amount', { amount_cents: 0 }, 422],
    ['a blank recipient', { amount_cents: 5000, recipient: '   ' }, 422],
    ['a recipient above 500 characters', { amount_cents: 5000, recipient: 'x'.repeat(501) }, 422],
    ['a request id of the wrong form', { amount_cents: 5000, request_id: 'ABCDEF'.padEnd(32, '0') }, 422],
  ])('refuses a request %s and reserves nothing', async (_name, body, status) => {
    const { user, withdraw, credit, overview } = setup();
    const a = user();
    await credit(a.id, 6000);
    expect((await withdraw(a.token, body)).status).toBe(status);
    expect(await overview(a.token)).toMatchObject({ available_cents: 6000, reserved_cents: 0 });
  });

  it('reserves a request, keeps one request id to one request, and settles it', async () => {
    const { user, withdraw, credit, overview, history, routes } = setup();
    const a = user();
    await credit(a.id, 12_000);
    const id = requestId();
    const made = await withdraw(a.token, { request_id: id, amount_cents: 5000 });
    expect(made.body).toMatchObject({ status: 'pending', amount_cents: 5000 });
    // A retry with the same id, amount and recipient gets the first request back and reserves
    // nothing more, which is why 5000 and not 10,000 is reserved below.
    expect((await withdraw(a.token, { request_id: id, amount_cents: 5000 })).body).toEqual(made.body);
    // The same id with another amount is a conflict, even though the remaining 7000 would cover
    // it.
    expect((await withdraw(a.token, { request_id: id, amount_cents: 6000 })).status).toBe(409);
    expect(await overview(a.token)).toMatchObject({ available_cents: 7000, reserved_cents: 5000, paid_cents: 0 });
    // The balance left is checked against what is already reserved.
    expect((await withdraw(a.token, { amount_cents: 7001 })).status).toBe(409);

    // Withdrawals and ledger entries draw ids from one counter, and the credit above already used
    // a number, so the id has to come from the answer.
    const withdrawalId = (made.body as { id: number }).id;
    await routes.call('POST', `/__control/referrals/withdrawals/${withdrawalId}`, { body: { status: 'paid', note: '已转账' } });
    // Paying moves 5000 from reserved to paid. Available stays at 7000 because both are subtracted
    // from earned.
    expect(await overview(a.token)).toMatchObject({ available_cents: 7000, reserved_cents: 0, paid_cents: 5000, earned_cents: 12_000 });
    expect((await history(a.token)).withdrawals).toEqual([{ id: withdrawalId, amount_cents: 5000, status: 'paid', note: '已转账', created_at: expect.any(Number) }]);

    // Exactly the whole balance may be requested, since only a larger amount is refused.
    const second = (await withdraw(a.token, { amount_cents: 7000 })).body as { id: number };
    await routes.call('POST', `/__control/referrals/withdrawals/${second.id}`, { body: { status: 'rejected' } });
    // A rejected request counts neither as reserved nor as paid, so its 7000 is available again
    // without any new ledger entry.
    expect(await overview(a.token)).toMatchObject({ available_cents: 7000, reserved_cents: 0 });
  });

  // Zero is let through the number check on purpose, so it meets the same refusal as 4999 and the
  // user reads the minimum, 5000 cents shown as 50.00.
  it.each([0, 4999])('refuses %i cents with the minimum the user can act on', async (amount_cents) => {
    const { user, withdraw, credit } = setup();
    const a = user();
    await credit(a.id, 6000);
    expect(await withdraw(a.token, { amount_cents })).toMatchObject({ status: 422, body: { detail: '最低提现金额为 ¥50.00' } });
  });

  it('refuses a payout to a banned account', async () => {
    const { auth, withdraw, credit } = setup();
    const banned = auth.add({ status: 'banned' });
    // The balance covers the payout, so the account's status is the only ground for the refusal.
    await credit(banned.id, 9000);
    expect((await withdraw(banned.token, { amount_cents: 5000 })).status).toBe(403);
  });

  it('pages the ledger and the withdrawals thirty to a page, newest first', async () => {
    const { user, credit, history, withdraw, clock } = setup();
    const a = user();
    // Entry i is worth 100 * i, so an amount tells which entry it is. With the credit after the
    // loop there are 32 entries, giving pages of 30, 2 and 0.
    for (let i = 1; i <= 31; i++) {
      clock.advance(1000);
      await credit(a.id, 100 * i);
    }
    // The clock is not advanced here, so this entry shares its second with the one before. It
    // still comes first, because the order follows insertion and not the time.
    await credit(a.id, 100_000);
    await withdraw(a.token, { amount_cents: 5000 });
    const [one, two, three] = [await history(a.token, 1), await history(a.token, 2), await history(a.token, 3)];
    expect([one.ledger.length, two.ledger.length, three.ledger.length]).toEqual([30, 2, 0]);
    expect([one.withdrawals.length, two.withdrawals.length]).toEqual([1, 0]);
    expect(one.ledger[0].amount_cents).toBe(100_000);
    // The last page holds the two oldest entries, still newest first.
    expect(two.ledger.map((e) => e.amount_cents)).toEqual([200, 100]);
    // Index 1 is the loop's last entry, made after 31 steps of one second. The division is needed
    // because ledger times are in seconds.
    expect(one.ledger[1].created_at).toBe(Math.floor(Date.UTC(2026, 11, 19, 12, 0, 31) / 1000));
  });

  it('never shows one account the ledger, withdrawals or counts of another', async () => {
    const { user, credit, overview, history, withdraw, bind } = setup();
    const [a, b, c] = [user(), user(), user()];
    await credit(a.id, 8000);
    await withdraw(a.token, { amount_cents: 5000 });
    // Gives A an invitee as well, so that a leaked count would show up in B's overview.
    await bind(c.token, { code: (await overview(a.token)).code });
    expect(await overview(b.token)).toMatchObject({ direct_count: 0, earned_cents: 0, reserved_cents: 0, available_cents: 0 });
    expect(await history(b.token)).toEqual({ page: 1, ledger: [], withdrawals: [] });
    // B cannot spend A's balance either.
    expect((await withdraw(b.token, { amount_cents: 5000 })).status).toBe(409);
  });
});

describe('many accounts', () => {
  it('makes twenty thousand unique codes in moments, each leading to its page until a reset', async () => {
    // The programme is built by hand so that profiles can be requested directly, without the cost
    // of a request and an overview for each one.
    const programme = new ReferralProgramme(new FakeAuth(), new FakeClock(), 'https://localhost:8443');
    const routes = new FakeRoutes();
    programme.register(routes);
    const started = performance.now();
    const codes = Array.from({ length: 20_000 }, (_, i) => programme.profile(i + 1).code);
    // Walking every profile for each new one took over a minute here.
    expect(performance.now() - started).toBeLessThan(3_000);
    // A drawn code that is already taken is drawn again, so no two accounts may share one.
    expect(new Set(codes).size).toBe(codes.length);
    expect(programme.profile(20_000).code).toBe(codes[19_999]);
    expect((await routes.call('GET', `/invite/${codes[12_345]}`)).status).toBe(200);
    // A reset replaces the profiles and the code index together and puts the house account back,
    // so old links stop working while the seeded one keeps working.
    programme.reset();
    expect((await routes.call('GET', `/invite/${codes[12_345]}`)).status).toBe(404);
    expect((await routes.call('GET', `/invite/${seededInvitationCode}`)).status).toBe(200);
  });
});

describe('invitation page', () => {
  it('answers a known code and refuses an unknown one', async () => {
    const { routes } = setup();
    expect((await routes.call('GET', `/invite/${seededInvitationCode}`)).status).toBe(200);
    // The brackets do not fit the code pattern, so the page falls back to its fixed not-found text
    // and leaves the requested code out.
    const unknown = await routes.call('GET', '/invite/<script>');
    expect(unknown.status).toBe(404);
    expect(String(unknown.raw)).not.toContain('<script>');
  });
});
