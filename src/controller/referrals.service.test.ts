// The referral screen's state over the real controller against the stand-in service over HTTPS.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../api/client';
import { ApiException } from '../api/errors';
import { ratePercent, yuan } from '../services/money';
import { ReferralScreen } from '../ui/screens/referrals/referral-screen';
import { withdrawalNote, withdrawalStatusLabel } from '../services/referral';
import { ScriptedEngine } from '../testing/scripted-engine';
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

function device(installationCode: string | null = null) {
  const engine = new ScriptedEngine();
  engine.appHandlers['com.tavrin/referral/installationCode'] = async () => installationCode;
  const { controller, api } = serviceController({ url: fixture.service.url, ca: fixture.service.tls.ca, engine });
  clients.push(api);
  return { controller, screen: new ReferralScreen(controller) };
}

const control = (path: string, body: Record<string, unknown>) => fixture.client().request('POST', path, body);

describe('the referral programme against the stand-in service', () => {
  it("a fresh installation's invitation is bound before the first overview, which the screen formats", async () => {
    const { controller, screen } = device('TAVRIN88');
    await screen.load();
    const overview = screen.overview!;
    expect(screen.error).toBeNull();
    expect(overview.code).toMatch(/^[A-Z0-9]{8}$/);
    expect(overview.inviteUrl).toBe(`${fixture.service.url}/invite/${overview.code}`);
    expect(overview.parentCode).toBe('TAVRIN88');
    expect([ratePercent(overview.rules.directBps), ratePercent(overview.rules.indirectBps), yuan(overview.rules.minimumCents)]).toEqual(['15.0', '5.0', '50.00']);
    expect([screen.history, screen.canGoForward, screen.withdrawalOffered]).toEqual([{ ledger: [], withdrawals: [] }, false, false]);
    expect(controller.member?.isGuest).toBe(true);
  });

  it('binds an inviter by a code typed in lower case with blanks; a second binding shows the refusal', async () => {
    const inviter = device();
    await inviter.screen.load();
    const invitee = device();
    await invitee.screen.load();
    await invitee.screen.bind(`  ${inviter.screen.overview!.code.toLowerCase()} `);
    expect([invitee.screen.error, invitee.screen.overview!.parentCode]).toEqual([null, inviter.screen.overview!.code]);
    await inviter.screen.load();
    expect(inviter.screen.overview!.directCount).toBe(1);
    await invitee.screen.bind('TAVRIN88');
    expect([invitee.screen.error, invitee.screen.binding]).toEqual(['已绑定邀请人，不能重复绑定', false]);
    await expect(invitee.controller.bindReferralCode('??')).rejects.toEqual(new ApiException(422, '邀请码格式不正确'));
  });

  it('pages through 31 earnings; a payout below the minimum is refused with the service text, then one is taken', async () => {
    const { controller, screen } = device();
    await screen.load();
    const accountId = controller.member!.id;
    for (let i = 0; i < 31; i += 1) await control('/__control/referrals/ledger', { account_id: accountId, amount_cents: 200 });
    await screen.load();
    expect([screen.history!.ledger.length, screen.canGoForward, yuan(screen.overview!.availableCents)]).toEqual([30, true, '62.00']);
    await screen.nextPage();
    expect([screen.page, screen.history!.ledger.length, screen.canGoForward, screen.canGoBack]).toEqual([2, 1, false, true]);
    await screen.previousPage();

    const dialog = screen.openWithdrawal()!;
    expect(await dialog.submit('49.99', '支付宝 138****0000 张三')).toBe(false);
    expect(dialog.error).toBe('最低提现金额为 ¥50.00');
    expect(await dialog.submit(' 50 ', '支付宝 138****0000 张三')).toBe(true);
    // The dialog's reload runs on its own; wait for the balance it brings.
    await expect.poll(() => screen.overview!.reservedCents).toBe(5000);
    const [request] = screen.history!.withdrawals;
    expect([yuan(request.amountCents), withdrawalStatusLabel(request.status), withdrawalNote(request)]).toEqual(['50.00', '待审核', '申请已提交']);
    expect([yuan(screen.overview!.availableCents), screen.withdrawalOffered, screen.openWithdrawal()]).toEqual(['12.00', false, null]);
  });

  it('an unchanged request id is the same payout; the service refuses it with other figures', async () => {
    const { controller } = device();
    const overview = await controller.referrals();
    expect(overview.availableCents).toBe(0);
    const accountId = controller.member!.id;
    await control('/__control/referrals/ledger', { account_id: accountId, amount_cents: 9000 });
    const id = 'ab'.repeat(16);
    await controller.requestWithdrawal(id, 6000, '微信 lin');
    await controller.requestWithdrawal(id, 6000, ' 微信 lin ');
    expect((await controller.referralHistory(1)).withdrawals).toHaveLength(1);
    await expect(controller.requestWithdrawal(id, 7000, '微信 lin')).rejects.toEqual(new ApiException(409, '该提现申请已提交，请重新打开后再申请'));
  });
});
