import { describe, expect, it } from 'vitest';
import { ApiException } from '../api/errors';
import { ReferralFormatError } from '../services/referral';
import { controllerHarness, type ControllerHarness } from '../testing/controller-harness';
import { ok, type ScriptedRequest } from '../testing/scripted-service';

const overview = {
  code: 'K7Q2M9XA',
  invite_url: 'https://localhost:8443/invite/K7Q2M9XA',
  parent_code: null,
  direct_count: 0,
  indirect_count: 0,
  rules: { direct_bps: 1500, indirect_bps: 500, minimum_cents: 5000 },
  available_cents: 0,
  earned_cents: 0,
  reserved_cents: 0,
  paid_cents: 0,
};

async function started(answer: (r: ScriptedRequest) => unknown = () => overview): Promise<ControllerHarness> {
  const h = controllerHarness();
  h.service
    .on('GET', '/api/referrals', (r) => ok(answer(r)))
    .on('GET', '/api/referrals/history', () => ok({ ledger: null, withdrawals: [] }))
    .on('POST', '/api/referrals/withdrawals', () => ok({ id: 1 }));
  h.engine.appHandlers['com.tavrin/referral/installationCode'] = async () => 'TAVRIN88';
  await h.start();
  return h;
}

const paths = (h: ControllerHarness) => h.service.requests.map((r) => `${r.method} ${r.path}`);

describe('referral operations', () => {
  it("binds the installation's pending invitation before reading the overview", async () => {
    const h = controllerHarness();
    h.service.on('GET', '/api/referrals', () => ok(overview));
    h.engine.appHandlers['com.tavrin/referral/installationCode'] = async () => 'TAVRIN88';
    const answer = await h.controller.referrals();
    expect(answer.code).toBe('K7Q2M9XA');
    expect(paths(h)).toEqual(['POST /api/auth/guest', 'POST /api/referrals/bind', 'GET /api/referrals']);
    expect(h.service.sent('POST', '/api/referrals/bind')[0].body).toEqual({ code: 'TAVRIN88', installation: true });
  });

  it('an account switch while the overview is fetched fails with the invitation text', async () => {
    const h: ControllerHarness = await started(() => {
      h.api.token = 'someone-else';
      return overview;
    });
    await expect(h.controller.referrals()).rejects.toEqual(new ApiException(409, '账号已切换，请重新获取邀请链接'));
  });

  it('a malformed overview is a format error', async () => {
    const h = await started(() => ({ ...overview, code: null }));
    await expect(h.controller.referrals()).rejects.toThrow(ReferralFormatError);
  });

  it('binds a code typed in lower case with blanks as trimmed upper case', async () => {
    const h = await started();
    await h.controller.bindReferralCode('  k7q2m9xa \n');
    expect(h.service.sent('POST', '/api/referrals/bind').at(-1)!.body).toEqual({ code: 'K7Q2M9XA' });
  });

  it('asks for a page of history by number and sends a payout request with the recipient trimmed', async () => {
    const h = await started();
    expect(await h.controller.referralHistory(3)).toEqual({ ledger: [], withdrawals: [] });
    expect(h.service.sent('GET', '/api/referrals/history')[0].rawQuery).toBe('page=3');
    await h.controller.requestWithdrawal('0123456789abcdef0123456789abcdef', 1250, '  支付宝 张三\n');
    expect(h.service.sent('POST', '/api/referrals/withdrawals')[0].body).toEqual({
      request_id: '0123456789abcdef0123456789abcdef',
      amount_cents: 1250,
      recipient: '支付宝 张三',
    });
  });

  it('shares through the referral channel, and says so when that fails', async () => {
    const h = await started();
    const shared: unknown[] = [];
    h.engine.appHandlers['com.tavrin/referral/share'] = async (args) => {
      shared.push(args);
      return null;
    };
    expect(await h.controller.shareInvitation('邀请你使用Tavrin VPN')).toBe(true);
    expect(shared).toEqual([{ text: '邀请你使用Tavrin VPN' }]);
    delete h.engine.appHandlers['com.tavrin/referral/share'];
    expect(await h.controller.shareInvitation('x')).toBe(false);
  });
});
