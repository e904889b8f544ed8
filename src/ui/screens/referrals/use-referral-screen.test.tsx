// @vitest-environment jsdom
// The page's screen object under React's development checks, which unmount and mount once more.
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ReferralOverview } from '../../../controller';
import type { ReferralScreen } from './referral-screen';
import { deferred } from '../../../testing/scripted-service';
import { useReferralScreen, type ReferralSource } from './use-referral-screen';

const overview: ReferralOverview = {
  code: 'K7Q2M9XA',
  inviteUrl: 'https://svc.example/invite/K7Q2M9XA',
  parentCode: null,
  directCount: 0,
  indirectCount: 0,
  rules: { directBps: 1500, indirectBps: 500, minimumCents: 5000 },
  availableCents: 0,
  earnedCents: 0,
  reservedCents: 0,
  paidCents: 0,
};

function source(answer: () => Promise<ReferralOverview>) {
  let asked = 0;
  const value: ReferralSource = {
    referrals: () => {
      asked++;
      return answer();
    },
    referralHistory: async () => ({ ledger: [], withdrawals: [] }),
    bindReferralCode: async () => undefined,
    requestWithdrawal: async () => undefined,
    randomFill: (bytes) => bytes.fill(1),
  };
  return { value, asked: () => asked };
}

let used: ReferralScreen | null = null;

function Probe({ from }: { from: ReferralSource }) {
  const referral = useReferralScreen(from);
  used = referral;
  return <span data-testid="code">{referral.overview?.code ?? 'none'}</span>;
}

afterEach(() => {
  cleanup();
  used = null;
});

describe('the page screen', () => {
  it('the screen the page shows is loaded, though the checks closed the first one', async () => {
    const s = source(async () => overview);
    render(
      <StrictMode>
        <Probe from={s.value} />
      </StrictMode>,
    );
    await screen.findByText('K7Q2M9XA');
    expect(s.asked()).toBe(2);
  });

  it('an answer that arrives after the page went changes nothing', async () => {
    const answer = deferred<ReferralOverview>();
    const s = source(() => answer.promise);
    const { unmount } = render(<Probe from={s.value} />);
    const shown = used!;
    unmount();
    await act(async () => answer.resolve(overview));
    expect([shown.overview, shown.history, shown.error]).toEqual([null, null, null]);
  });
});
