// The way to the sign-in page from outside the account tab: the error banners of the home screen
// offer "去登录" while the device is locked to the account its guest was registered as (signed
// out, no guest may be created). The page fills in that account's user name itself.
import { useMemo, type ReactNode } from 'react';
import { ErrorNoticeActionProvider, type ErrorNoticeAction } from '../../components/ErrorNoticeAction';
import { useController, useControllerActions, useControllerView } from '../../controller-context';
import { lazyPart, useNavigation, type Navigation } from '../../navigation';
import { AUTH_TEXTS } from './texts';

const AuthPage = lazyPart(() => import('./AuthPage').then((module) => module.AuthPage));

/**
 * Pushes the sign-in page as the account tab does: the error the user acted on is cleared first;
 * once the page has closed with a session, `onSignedIn` runs (the lines of the new account).
 */
export function openAuthPage(
  navigation: Navigation,
  options: { clearError(): void; hasToken(): boolean; onSignedIn(): void },
): void {
  options.clearError();
  let closed = false;
  const handle = navigation.push(
    <AuthPage
      close={() => {
        if (closed) return;
        closed = true;
        handle.close();
        if (options.hasToken()) options.onSignedIn();
      }}
    />,
  );
}

/** Around the home screen: while the device is locked to its registered account, its error banner leads to the sign-in page. */
export function SignInWayOut({ children }: { children: ReactNode }) {
  const locked = useController((c) => !c.hasToken && c.registeredGuestUsername !== null);
  const hasToken = useControllerView((c) => c.hasToken);
  const { clearError, refresh } = useControllerActions();
  const navigation = useNavigation();
  const action = useMemo<ErrorNoticeAction | null>(
    () =>
      locked
        ? {
            label: AUTH_TEXTS.signInAction,
            onAction: () =>
              openAuthPage(navigation, {
                clearError,
                hasToken: () => hasToken.current,
                // A failure shows on the line card (the controller's nodeError).
                onSignedIn: () => void refresh().catch(() => undefined),
              }),
          }
        : null,
    [locked, hasToken, clearError, refresh, navigation],
  );
  return <ErrorNoticeActionProvider value={action}>{children}</ErrorNoticeActionProvider>;
}
