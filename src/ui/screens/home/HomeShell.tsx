// The main screen once a service address is set: the brand, the start-up progress bar, the
// update banner and the error banner over the selected tab (home or account), a pull to
// refresh on either tab, and the bottom navigation bar. It keeps each tab's scroll position.
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import PublicOutlined from '@mui/icons-material/PublicOutlined';
import PublicRounded from '@mui/icons-material/PublicRounded';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import { memo, useCallback, useDeferredValue, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { failureText, isNetworkFailure } from '../../../controller';
import { Brand } from '../../components';
import { PullToRefresh } from '../../components/pull-to-refresh';
import { TransientMessage } from '../../components/TransientMessage';
import { useController, useControllerActions, useControllerView } from '../../controller-context';
import { lazyPart, useNavigation } from '../../navigation';
import { parseAppearance } from '../../root/appearance';
import { useAppAppearance } from '../../root/appearance-context';
import { AccountHostProvider, type AccountHost } from '../account/account-host';
import { HomeBrowserEntry } from '../browser/HomeBrowserEntry';
import { openGamePicker } from '../game-picker/open-game-picker';
import { AnnouncementHost } from '../announcements/AnnouncementHost';
import { FeedbackFloat } from '../feedback/FeedbackFloat';
import { FLOAT_CLEARANCE } from '../feedback/float-geometry';
import { UpdateBanner } from '../update/UpdateBanner';
import { UPDATE_MESSAGE_MS } from '../update/texts';
import { useHomeUpdates } from '../update/use-home-updates';
import { ErrorBanner } from './ErrorBanner';
import { refreshFailureMessage } from './home-model';
import { HomeScreen } from './HomeScreen';
import { HOME_TEXTS as T } from './texts';

const AccountTab = lazyPart(() => import('../account/AccountTab').then((module) => module.AccountTab));

export type HomeTab = 'home' | 'account';

export interface HomeShellProps {
  /** Opens the game picker (the mode selector's game button, the game tile without games). */
  onEditGames?: (() => void) | undefined;
}

const NAVIGATION_HEIGHT = 80;

interface Message {
  readonly text: string;
  readonly key: number;
}

function StartupProgress() {
  const initializing = useController((c) => c.initializing);
  return initializing ? <LinearProgress data-testid="startup-progress" /> : null;
}

type UpdateBannerProps = Parameters<typeof UpdateBanner>[0];

interface TabPageProps {
  readonly tab: HomeTab;
  readonly scrollerRef: RefObject<HTMLDivElement | null>;
  readonly onRefresh: () => Promise<void>;
  readonly release: UpdateBannerProps['release'];
  readonly installing: UpdateBannerProps['installing'];
  readonly onInstall: UpdateBannerProps['onInstall'];
  readonly searchText: string;
  readonly onSearchTextChange: (text: string) => void;
  readonly onMessage: (text: string) => void;
  readonly onEditGames: () => void;
  readonly host: AccountHost;
}

/** The scrolling page over the bar: drawn again when what it shows changed, not when only the bar did. */
const TabPage = memo(function TabPage({
  tab,
  scrollerRef,
  onRefresh,
  release,
  installing,
  onInstall,
  searchText,
  onSearchTextChange,
  onMessage,
  onEditGames,
  host,
}: TabPageProps) {
  return (
    <PullToRefresh onRefresh={onRefresh} scrollerRef={scrollerRef}>
      <Box
        sx={{
          maxWidth: 560,
          mx: 'auto',
          boxSizing: 'border-box',
          px: 'max(16px, env(safe-area-inset-left), env(safe-area-inset-right))',
          pt: 'calc(16px + env(safe-area-inset-top))',
          pb: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        <Brand />
        <StartupProgress />
        <UpdateBanner release={release} installing={installing} onInstall={onInstall} />
        <ErrorBanner />
        {tab === 'home' ? (
          <>
            <HomeBrowserEntry text={searchText} onTextChange={onSearchTextChange} />
            <HomeScreen onRefresh={onRefresh} onMessage={onMessage} onEditGames={onEditGames} />
          </>
        ) : (
          <AccountHostProvider value={host}>
            <AccountTab />
          </AccountHostProvider>
        )}
      </Box>
    </PullToRefresh>
  );
});

export function HomeShell({ onEditGames }: HomeShellProps = {}) {
  // Read when an operation finishes or the app returns, when the render's values may be older.
  const error = useControllerView((c) => c.error);
  const initializing = useControllerView((c) => c.initializing);
  const busy = useControllerView((c) => c.busy);
  const actions = useControllerActions();
  const appearance = useAppAppearance();
  const [tab, setTab] = useState<HomeTab>('home');
  // The bar answers a tab tap in the next paint; the tab's page is drawn in the frames after.
  const shownTab = useDeferredValue(tab);
  const [message, setMessage] = useState<Message | null>(null);
  // The search field's text stays when the browser opens and when the tab changes.
  const [searchText, setSearchText] = useState('');
  const navigation = useNavigation();
  const editGames = useCallback(() => {
    if (onEditGames) onEditGames();
    else openGamePicker(navigation);
  }, [onEditGames, navigation]);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const showMessage = useCallback((text: string) => {
    if (shown.current) setMessage({ text, key: Date.now() });
  }, []);
  const updates = useHomeUpdates({ showMessage });

  const refresh = useCallback(
    async (background = false): Promise<void> => {
      try {
        await actions.refresh();
      } catch (failure) {
        const text = refreshFailureMessage({
          text: failureText(failure),
          network: isNetworkFailure(failure),
          background,
          bannerText: error.current,
        });
        if (text !== null) showMessage(text);
      }
    },
    [actions, error, showMessage],
  );
  const pageRefresh = useCallback(() => refresh(false), [refresh]);

  // Back in the foreground (the root tells the controller): refresh quietly and look for updates.
  const { checkUpdate } = updates;
  useEffect(
    () =>
      actions.onForegroundReturn(() => {
        if (initializing.current || busy.current) return;
        void refresh(true);
        checkUpdate(false);
      }),
    [actions, initializing, busy, refresh, checkUpdate],
  );

  // Each tab keeps its own scroll position.
  const scroller = useRef<HTMLDivElement | null>(null);
  const positions = useRef<Record<HomeTab, number>>({ home: 0, account: 0 });
  const switched = useRef(false);
  const switchTab = (next: HomeTab) => {
    if (next === tab) return;
    // The page on screen is the one being left (a tap just before may not have drawn yet).
    if (scroller.current && shownTab === tab) positions.current[tab] = scroller.current.scrollTop;
    switched.current = true;
    setTab(next);
  };
  useLayoutEffect(() => {
    // A new page starts at the top, where the first tab's position is: touching the scroll
    // position there would make the browser lay the page out in the middle of start-up.
    if (!switched.current) return;
    if (scroller.current) scroller.current.scrollTop = positions.current[shownTab];
  }, [shownTab]);

  const host = useMemo<AccountHost>(
    () => ({
      versionText: updates.versionText,
      checkingUpdate: updates.checking,
      checkUpdate: () => updates.checkUpdate(true),
      refresh: pageRefresh,
      appearance: { name: appearance.current.name, label: appearance.current.label, icon: appearance.current.iconElement },
      appearances: appearance.appearances.map((entry) => ({ name: entry.name, label: entry.label, icon: entry.iconElement })),
      selectAppearance: async (name) => {
        const chosen = parseAppearance(name);
        if (chosen !== null) await appearance.selectAppearance(chosen);
      },
    }),
    [updates, pageRefresh, appearance],
  );

  const floats = useMemo(
    () => (
      <>
        <FeedbackFloat appVersion={updates.versionText} bottomInset={NAVIGATION_HEIGHT} />
        <AnnouncementHost />
      </>
    ),
    [updates.versionText],
  );

  return (
    <Box
      sx={{
        height: '100dvh',
        boxSizing: 'border-box',
        // The page scrolls above the navigation bar and above the strip where the feedback
        // button rests, so at any scroll position nothing of the page lies under the button.
        pb: `calc(${NAVIGATION_HEIGHT + FLOAT_CLEARANCE}px + env(safe-area-inset-bottom))`,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <TabPage
        tab={shownTab}
        scrollerRef={scroller}
        onRefresh={pageRefresh}
        release={updates.release}
        installing={updates.installing}
        onInstall={updates.installUpdate}
        searchText={searchText}
        onSearchTextChange={setSearchText}
        onMessage={showMessage}
        onEditGames={editGames}
        host={host}
      />
      <Box
        component="nav"
        sx={(t) => ({
          position: 'fixed',
          left: 0,
          right: 0,
          bottom: 0,
          zIndex: t.zIndex.appBar,
          pb: 'env(safe-area-inset-bottom)',
          bgcolor: t.vars.palette.derived.bottomNavigationBackground,
          borderTop: `1px solid ${t.vars.palette.roles.outlineVariant}`,
        })}
      >
        <BottomNavigation showLabels value={tab} onChange={(_, next: HomeTab) => switchTab(next)} sx={{ maxWidth: 560, mx: 'auto' }}>
          <BottomNavigationAction
            value="home"
            label={T.tabs.home}
            icon={tab === 'home' ? <PublicRounded /> : <PublicOutlined />}
          />
          <BottomNavigationAction
            value="account"
            label={T.tabs.account}
            icon={tab === 'account' ? <PersonRounded /> : <PersonOutlineRounded />}
          />
        </BottomNavigation>
      </Box>
      <TransientMessage
        open={message !== null}
        key={message?.key}
        message={message?.text}
        autoHideDuration={UPDATE_MESSAGE_MS}
        onClose={(_, reason) => reason !== 'clickaway' && setMessage(null)}
        sx={{ bottom: `calc(${NAVIGATION_HEIGHT + 16}px + env(safe-area-inset-bottom))` }}
      />
      {floats}
    </Box>
  );
}
