// The account tab of the home screen: who is signed in, sign-in or sign-out, and the
// secondary entries (official group, appearance, version, update check).
import { startTransition, useEffect, useMemo, useRef, useState } from 'react';
import { TransientMessage } from '../../components/TransientMessage';
import { useController, useControllerActions, useControllerView } from '../../controller-context';
import { lazySheet, useBackAction, useNavigation } from '../../navigation';
import { openAuthPage } from '../auth/open-auth-page';
import { openReferralsPage } from '../referrals/open-referrals-page';
import { communityChannel } from '../../../platform/app-channels';
import type { PlatformChannels } from '../../../platform/channels';
import { useDevice } from '../../root/device-context';
import { useAccountHost } from './account-host';
import { accountIdentity } from './account-model';
import { AccountView } from './AccountView';
import { AppearanceSheet, type AppearanceOption } from './AppearanceSheet';
import { OfficialGroupOpener } from './official-group';
import { SignOutDialog } from './SignOutDialog';
import { ACCOUNT_TEXTS } from './texts';

const FeedbackHistorySheet = lazySheet(() => import('../feedback/FeedbackHistorySheet').then((module) => module.FeedbackHistorySheet));

const MESSAGE_MS = 4000;
const AUTOMATIC = 'automatic';

/** The device's channels; none when the tab is drawn without the root's device (component tests). */
function useDeviceChannels(): PlatformChannels | null {
  try {
    return useDevice().channels;
  } catch {
    return null;
  }
}

interface Message {
  readonly text: string;
  readonly key: number;
}

export function AccountTab() {
  const actions = useControllerActions();
  const navigation = useNavigation();
  // Read after an operation has finished, when the render's values may be older.
  const signedIn = useControllerView((c) => c.hasToken);
  const groupUrl = useControllerView((c) => c.telegramGroupUrl);
  const member = useController((c) => c.member);
  const registeredGuestUsername = useController((c) => c.registeredGuestUsername);
  const hasToken = useController((c) => c.hasToken);
  const busy = useController((c) => c.busy);

  const host = useAccountHost();
  const channels = useDeviceChannels();
  const community = useMemo(() => channels?.methodChannel(communityChannel) ?? null, [channels]);
  const [message, setMessage] = useState<Message | null>(null);

  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const [openingGroup, setOpeningGroup] = useState(false);
  const hostRef = useRef(host);
  const communityRef = useRef(community);
  useEffect(() => {
    hostRef.current = host;
    communityRef.current = community;
  });
  const opener = useMemo(
    () =>
      new OfficialGroupOpener(
        {
          refreshPublicSettings: actions.refreshPublicSettings,
          groupUrl: () => groupUrl.current,
          openGroup: async (url) => {
            const channel = communityRef.current;
            if (channel === null) throw new Error('no device channels to open the group with');
            await channel.invokeMethod('openTelegramGroup', { url });
          },
        },
        { setOpening: setOpeningGroup, report: (text) => setMessage({ text, key: Date.now() }), stillShown: () => shown.current },
      ),
    [actions, groupUrl],
  );

  const [signOutOpen, setSignOutOpen] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [feedbackHistoryOpen, setFeedbackHistoryOpen] = useState(false);
  useBackAction(sheetOpen, () => setSheetOpen(false));
  useBackAction(signOutOpen, () => setSignOutOpen(false));

  const openAuth = () =>
    openAuthPage(navigation, {
      clearError: actions.clearError,
      hasToken: () => signedIn.current,
      onSignedIn: () => {
        if (shown.current) void hostRef.current.refresh();
      },
    });

  const signOut = (confirmed: boolean) => {
    setSignOutOpen(false);
    if (confirmed) void actions.logout();
  };

  const chooseAppearance = (name: string | null) => {
    setSheetOpen(false);
    const select = hostRef.current.selectAppearance;
    if (name === null || select === undefined || !shown.current) return;
    select(name).catch(() => {
      if (shown.current) setMessage({ text: ACCOUNT_TEXTS.appearanceSaveFailed, key: Date.now() });
    });
  };

  const options: AppearanceOption[] = (host.appearances ?? []).map((entry) => ({
    ...entry,
    ...(entry.name === AUTOMATIC ? { subtitle: ACCOUNT_TEXTS.automaticSubtitle } : {}),
  }));

  return (
    <>
      <AccountView
        identity={accountIdentity({ member, registeredGuestUsername, hasToken })}
        busy={busy}
        openingGroup={openingGroup}
        appearance={host.appearance ?? null}
        versionText={host.versionText}
        checkingUpdate={host.checkingUpdate}
        onSignIn={openAuth}
        onSignOut={() => setSignOutOpen(true)}
        onOpenGroup={() => void opener.open()}
        // The sheet is drawn after the tap's own paint.
        onChooseAppearance={() => startTransition(() => setSheetOpen(true))}
        onCheckUpdate={host.checkUpdate}
        onOpenReferrals={() => openReferralsPage(navigation)}
        onOpenFeedbackHistory={() => setFeedbackHistoryOpen(true)}
      />
      <FeedbackHistorySheet open={feedbackHistoryOpen} onClose={() => setFeedbackHistoryOpen(false)} />
      <SignOutDialog open={signOutOpen} onClose={signOut} />
      {host.appearance !== undefined && (
        <AppearanceSheet open={sheetOpen} options={options} current={host.appearance.name} onClose={chooseAppearance} />
      )}
      <TransientMessage
        key={message?.key}
        open={message !== null}
        message={message?.text}
        autoHideDuration={MESSAGE_MS}
        // Above the home screen's bottom navigation bar.
        sx={{ bottom: 'calc(96px + env(safe-area-inset-bottom))' }}
        onClose={(_, reason) => {
          if (reason !== 'clickaway') setMessage(null);
        }}
      />
    </>
  );
}
