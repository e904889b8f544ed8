// The referral programme's page: the account's invitation code to share or copy, binding an
// inviter, the balance with its payout request, and the paged history of earnings and payouts.
import { useMemo, useState } from 'react';
import Snackbar from '@mui/material/Snackbar';
import { REFERRAL_TEXTS, shareText } from '../../../controller';
import type { WithdrawalDialog } from './referral-screen';
import { useControllerActions } from '../../controller-context';
import type { Navigation } from '../../navigation';
import { systemClipboard, type ClipboardWriter } from './clipboard';
import { PayoutDialog } from './PayoutDialog';
import { dialogText, ledgerRows, overviewLines, withdrawalRows } from './referrals-model';
import { ReferralsView } from './ReferralsView';
import { COPIED_MESSAGE_MS } from './texts';
import { useReferralScreen } from './use-referral-screen';

export interface ReferralsPageProps {
  /** Closes the page (the app bar's back button). */
  close(): void;
  /** Where the invitation link is copied; the web view's clipboard unless given. */
  clipboard?: ClipboardWriter;
}

interface OpenDialog {
  readonly dialog: WithdrawalDialog;
  readonly text: string;
  readonly open: boolean;
}

/** Pushes the page over the current screen; its back button closes it. */
export function openReferralsPage(navigation: Navigation): void {
  const handle = navigation.push(<ReferralsPage close={() => handle.close()} />);
}

export function ReferralsPage({ close, clipboard: givenClipboard }: ReferralsPageProps) {
  // The controller's operations are the screen's source (overview, history, binding, payouts, sharing).
  const actions = useControllerActions();
  const screen = useReferralScreen(actions);
  const clipboard = useMemo(() => givenClipboard ?? systemClipboard(), [givenClipboard]);
  const [inviterText, setInviterText] = useState('');
  const [copied, setCopied] = useState<number | null>(null);
  const [payout, setPayout] = useState<OpenDialog | null>(null);

  const { overview, history } = screen;
  const lines = useMemo(() => (overview === null ? null : overviewLines(overview)), [overview]);
  const ledger = useMemo(() => ledgerRows(history), [history]);
  const withdrawals = useMemo(() => withdrawalRows(history), [history]);

  const copyLink = (url: string) => clipboard.writeText(url);

  const share = async () => {
    if (overview === null) return;
    // Without a share sheet the link still leaves the app, through the clipboard and silently.
    if (!(await actions.shareInvitation(shareText(overview)))) await copyLink(overview.inviteUrl).catch(() => undefined);
  };

  const copy = async () => {
    if (overview === null) return;
    try {
      await copyLink(overview.inviteUrl);
    } catch {
      // Nothing was copied, so nothing is announced.
      return;
    }
    setCopied(Date.now());
  };

  const openWithdrawal = () => {
    const dialog = screen.openWithdrawal();
    if (dialog !== null && overview !== null) setPayout({ dialog, text: dialogText(overview), open: true });
  };

  return (
    <>
      <ReferralsView
        error={screen.error}
        overview={lines}
        ledger={ledger}
        withdrawals={withdrawals}
        inviterText={inviterText}
        binding={screen.binding}
        withdrawalOffered={screen.withdrawalOffered}
        page={screen.page}
        canGoBack={screen.canGoBack}
        canGoForward={screen.canGoForward}
        onBack={close}
        onRefresh={() => screen.load()}
        onShare={() => void share()}
        onCopy={() => void copy()}
        onInviterText={setInviterText}
        onBind={() => void screen.bind(inviterText)}
        onWithdraw={openWithdrawal}
        onPrevious={() => void screen.previousPage()}
        onNext={() => void screen.nextPage()}
      />
      {payout !== null && (
        <PayoutDialog
          key={payout.dialog.requestId}
          dialog={payout.dialog}
          text={payout.text}
          open={payout.open}
          onClose={() => setPayout((current) => (current === null ? null : { ...current, open: false }))}
          onExited={() => setPayout((current) => (current?.open === false ? null : current))}
        />
      )}
      <Snackbar
        key={copied ?? undefined}
        open={copied !== null}
        message={REFERRAL_TEXTS.linkCopied}
        autoHideDuration={COPIED_MESSAGE_MS}
        onClose={(_, reason) => {
          if (reason !== 'clickaway') setCopied(null);
        }}
      />
    </>
  );
}
