// The referral programme: every account has an invitation code, may be bound once to an
// inviter (by code, or by the code its installation came with), earns commission on the paid
// orders of its direct and second-level invitees, and asks for manual payouts. Amounts are
// integer cents of the yuan, rates basis points. Everything is keyed by the calling account.
import { randomInt } from 'node:crypto';
import {
  HttpError,
  type AccountView,
  type AuthService,
  type RouteRegistry,
  type ServiceClock,
  type ServiceRequest,
} from './service-types';
import {
  idParam,
  integer,
  objectBody,
  optionalBoolean,
  optionalText,
  pageOf,
  pageQuery,
  text,
  type JsonObject,
} from './features-input';
import { endpoints } from '../src/api/endpoints';
import { serve } from './router';

export const referralRules = { direct_bps: 1500, indirect_bps: 500, minimum_cents: 5000 } as const;
export const referralPageSize = 30;

/** A house inviter that exists from the start, so an installation code works on a fresh service. */
export const seededInvitationCode = 'TAVRIN88';
const houseAccountId = -1;

const codeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const codeLength = 8;
const codePattern = /^[A-Z0-9]{4,10}$/;
const maxCents = 999_999_999;

interface Profile {
  readonly accountId: number;
  readonly code: string;
  parentId: number | null;
}

export interface LedgerEntry {
  readonly id: number;
  readonly account_id: number;
  readonly level: 1 | 2;
  readonly kind: 'commission' | 'refund';
  /** Unix time in seconds. */
  readonly created_at: number;
  /** Signed: a refund deduction is negative, so the ledger adds up to the net earnings. */
  readonly amount_cents: number;
}

export interface Withdrawal {
  readonly id: number;
  readonly account_id: number;
  readonly request_id: string;
  readonly amount_cents: number;
  readonly recipient: string;
  status: string;
  note: string | null;
  readonly created_at: number;
}

export interface Balances {
  readonly available_cents: number;
  readonly earned_cents: number;
  readonly reserved_cents: number;
  readonly paid_cents: number;
}

/** Earned is the ledger's sum; pending and approved payouts are reserved; rejected ones return to the balance. */
export function balancesOf(ledger: readonly LedgerEntry[], withdrawals: readonly Withdrawal[]): Balances {
  const earned = ledger.reduce((sum, e) => sum + e.amount_cents, 0);
  const sumOf = (statuses: readonly string[]) =>
    withdrawals.filter((w) => statuses.includes(w.status)).reduce((sum, w) => sum + w.amount_cents, 0);
  const reserved = sumOf(['pending', 'approved']);
  const paid = sumOf(['paid']);
  return { available_cents: earned - reserved - paid, earned_cents: earned, reserved_cents: reserved, paid_cents: paid };
}

/** Commission on an order: rounded down to whole cents. */
export function commission(amountCents: number, bps: number): number {
  return Math.floor((amountCents * bps) / 10_000);
}

function yuan(cents: number): string {
  return (cents / 100).toFixed(2);
}

export class ReferralProgramme {
  private profiles = new Map<number, Profile>();
  /** Invitation code → account id, so neither a new code nor a lookup walks every profile. */
  private codes = new Map<string, number>();
  private ledger: LedgerEntry[] = [];
  private withdrawals: Withdrawal[] = [];
  private nextId = 1;

  constructor(
    private readonly auth: AuthService,
    private readonly clock: ServiceClock,
    private readonly origin: string,
  ) {
    this.reset();
  }

  reset(): void {
    this.profiles = new Map([[houseAccountId, { accountId: houseAccountId, code: seededInvitationCode, parentId: null }]]);
    this.codes = new Map([[seededInvitationCode, houseAccountId]]);
    this.ledger = [];
    this.withdrawals = [];
    this.nextId = 1;
  }

  private seconds(): number {
    return Math.floor(this.clock.now() / 1000);
  }

  /** The account's profile, made with a fresh unique code on first use. */
  profile(accountId: number): Profile {
    const known = this.profiles.get(accountId);
    if (known) return known;
    let code: string;
    do {
      code = Array.from({ length: codeLength }, () => codeAlphabet[randomInt(codeAlphabet.length)]).join('');
    } while (this.codes.has(code));
    const made: Profile = { accountId, code, parentId: null };
    this.profiles.set(accountId, made);
    this.codes.set(code, accountId);
    return made;
  }

  private byCode(code: string): Profile | undefined {
    const id = this.codes.get(code);
    return id === undefined ? undefined : this.profiles.get(id);
  }

  overview(accountId: number): JsonObject {
    const me = this.profile(accountId);
    const direct = [...this.profiles.values()].filter((p) => p.parentId === accountId);
    const directIds = new Set(direct.map((p) => p.accountId));
    const indirect = [...this.profiles.values()].filter((p) => p.parentId !== null && directIds.has(p.parentId));
    const parent = me.parentId === null ? null : (this.profiles.get(me.parentId)?.code ?? null);
    return {
      code: me.code,
      invite_url: `${this.origin}/invite/${me.code}`,
      parent_code: parent,
      direct_count: direct.length,
      indirect_count: indirect.length,
      rules: { ...referralRules },
      ...balancesOf(this.ledgerOf(accountId), this.withdrawalsOf(accountId)),
    };
  }

  /** Newest first. */
  private ledgerOf(accountId: number): LedgerEntry[] {
    return this.ledger.filter((e) => e.account_id === accountId).reverse();
  }

  private withdrawalsOf(accountId: number): Withdrawal[] {
    return this.withdrawals.filter((w) => w.account_id === accountId).reverse();
  }

  history(accountId: number, page: number): JsonObject {
    return {
      page,
      ledger: pageOf(this.ledgerOf(accountId), page, referralPageSize).map((e) => ({
        id: e.id,
        level: e.level,
        kind: e.kind,
        created_at: e.created_at,
        amount_cents: e.amount_cents,
      })),
      withdrawals: pageOf(this.withdrawalsOf(accountId), page, referralPageSize).map((w) => ({
        id: w.id,
        amount_cents: w.amount_cents,
        status: w.status,
        note: w.note,
        created_at: w.created_at,
      })),
    };
  }

  /** Binds an account to the owner of a code, once; refuses itself, its own invitees and unknown codes. */
  bind(accountId: number, rawCode: string): string {
    const code = rawCode.trim().toUpperCase();
    if (!codePattern.test(code)) throw new HttpError(422, '邀请码格式不正确');
    const me = this.profile(accountId);
    if (me.parentId !== null) throw new HttpError(409, '已绑定邀请人，不能重复绑定');
    if (code === me.code) throw new HttpError(422, '不能填写自己的邀请码');
    const inviter = this.byCode(code);
    if (!inviter) throw new HttpError(404, '邀请码不存在');
    // Binding to someone below oneself would make a loop that pays itself commission.
    for (let up: number | null = inviter.parentId; up !== null; up = this.profiles.get(up)?.parentId ?? null) {
      if (up === accountId) throw new HttpError(422, '不能绑定自己邀请的用户');
    }
    me.parentId = inviter.accountId;
    return inviter.code;
  }

  /** A payout request; the same request id from the same account is answered with the request it made. */
  requestWithdrawal(account: AccountView, body: JsonObject): Withdrawal {
    const request_id = text(body, 'request_id', { max: 32, pattern: /^[0-9a-f]{32}$/ });
    // The app sends any amount its dialog accepts, 0 included; below the minimum is one refusal.
    const amount_cents = integer(body, 'amount_cents', { min: 0, max: maxCents });
    if (typeof body.recipient !== 'string') throw new HttpError(422, '字段 recipient 不正确');
    const recipient = body.recipient.trim();
    if (recipient === '') throw new HttpError(422, '请填写收款方式、账号及姓名');
    if (recipient.length > 500) throw new HttpError(422, '收款信息不能超过 500 个字');

    const earlier = this.withdrawals.find((w) => w.account_id === account.id && w.request_id === request_id);
    if (earlier) {
      if (earlier.amount_cents !== amount_cents || earlier.recipient !== recipient) {
        throw new HttpError(409, '该提现申请已提交，请重新打开后再申请');
      }
      return earlier;
    }
    if (account.status === 'banned') throw new HttpError(403, '账号已停用，暂时不能提现');
    if (amount_cents < referralRules.minimum_cents) {
      throw new HttpError(422, `最低提现金额为 ¥${yuan(referralRules.minimum_cents)}`);
    }
    const { available_cents } = balancesOf(this.ledgerOf(account.id), this.withdrawalsOf(account.id));
    if (amount_cents > available_cents) throw new HttpError(409, `可提现余额不足（¥${yuan(Math.max(0, available_cents))}）`);
    this.profile(account.id);
    const made: Withdrawal = {
      id: this.nextId++,
      account_id: account.id,
      request_id,
      amount_cents,
      recipient,
      status: 'pending',
      note: null,
      created_at: this.seconds(),
    };
    this.withdrawals.push(made);
    return made;
  }

  /** Adds one ledger entry to an account (the control surface's direct credit). */
  credit(accountId: number, level: 1 | 2, kind: 'commission' | 'refund', amountCents: number): LedgerEntry {
    this.profile(accountId);
    const entry: LedgerEntry = {
      id: this.nextId++,
      account_id: accountId,
      level,
      kind,
      created_at: this.seconds(),
      amount_cents: kind === 'refund' ? -Math.abs(amountCents) : Math.abs(amountCents),
    };
    this.ledger.push(entry);
    return entry;
  }

  /** A confirmed (or refunded) paid order of an account: its inviter and the inviter's inviter earn. */
  order(accountId: number, amountCents: number, refund: boolean): LedgerEntry[] {
    const kind = refund ? 'refund' : 'commission';
    const made: LedgerEntry[] = [];
    const parent = this.profile(accountId).parentId;
    if (parent === null) return made;
    made.push(this.credit(parent, 1, kind, commission(amountCents, referralRules.direct_bps)));
    const grandparent = this.profiles.get(parent)?.parentId ?? null;
    if (grandparent !== null) made.push(this.credit(grandparent, 2, kind, commission(amountCents, referralRules.indirect_bps)));
    return made;
  }

  register(routes: RouteRegistry): void {
    const account = (req: ServiceRequest) => this.auth.authenticate(req);

    serve(routes, endpoints.referrals, (req) => ({ body: this.overview(account(req).id) }));

    serve(routes, endpoints.referralHistory, (req) => {
      const id = account(req).id;
      return { body: this.history(id, pageQuery(req)) };
    });

    // Manual binding ({"code"}) and the installation's binding ({"code", "installation": true}).
    serve(routes, endpoints.bindReferral, (req) => {
      const id = account(req).id;
      const body = objectBody(req);
      const code = text(body, 'code', { max: 64 });
      optionalBoolean(body, 'installation');
      return { body: { parent_code: this.bind(id, code) } };
    });

    serve(routes, endpoints.withdrawal, (req) => {
      const made = this.requestWithdrawal(account(req), objectBody(req));
      return { body: { id: made.id, amount_cents: made.amount_cents, status: made.status } };
    });

    // Where an invitation link leads: the page that offers the app with the code.
    routes.add('GET', '/invite/:code', (req) => {
      const code = (req.params.code ?? '').toUpperCase();
      const known = codePattern.test(code) && this.byCode(code) !== undefined;
      const shown = known ? code : '';
      return {
        status: known ? 200 : 404,
        headers: { 'content-type': 'text/html; charset=utf-8' },
        raw:
          '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Tavrin VPN 邀请</title></head><body>' +
          (known ? `<p>邀请码：${shown}</p><p>安装 Tavrin VPN 后打开即可自动绑定。</p>` : '<p>邀请码不存在</p>') +
          '</body></html>',
      };
    });

    routes.add('GET', '/__control/referrals/:accountId', (req) => ({ body: this.overview(idParam(req, 'accountId')) }));

    // {"account_id", "amount_cents", "refund"?}: an invitee's paid (or refunded) order.
    routes.add('POST', '/__control/referrals/orders', (req) => {
      const body = objectBody(req);
      const accountId = integer(body, 'account_id', { min: 1, max: Number.MAX_SAFE_INTEGER });
      const amount = integer(body, 'amount_cents', { min: 1, max: maxCents });
      return { body: { items: this.order(accountId, amount, optionalBoolean(body, 'refund') ?? false) } };
    });

    // {"account_id", "amount_cents", "level"?, "kind"?}: a ledger entry straight onto an account.
    routes.add('POST', '/__control/referrals/ledger', (req) => {
      const body = objectBody(req);
      const accountId = integer(body, 'account_id', { min: 1, max: Number.MAX_SAFE_INTEGER });
      const amount = integer(body, 'amount_cents', { min: 1, max: maxCents });
      const level = (body.level === undefined ? 1 : integer(body, 'level', { min: 1, max: 2 })) as 1 | 2;
      const kind = optionalText(body, 'kind', { max: 16, pattern: /^(commission|refund)$/ }) ?? 'commission';
      return { body: this.credit(accountId, level, kind as 'commission' | 'refund', amount) };
    });

    // {"status", "note"?}: the administrators' decision on a payout request.
    routes.add('POST', '/__control/referrals/withdrawals/:id', (req) => {
      const id = idParam(req, 'id');
      const found = this.withdrawals.find((w) => w.id === id);
      if (!found) throw new HttpError(404, '提现申请不存在');
      const body = objectBody(req);
      found.status = text(body, 'status', { min: 1, max: 32, pattern: /^[a-z_]+$/ });
      if (body.note !== undefined) found.note = optionalText(body, 'note', { max: 500 });
      return { body: found };
    });
  }
}
