// What the account tab takes from the screen that hosts it (the home screen): the installed
// version, the manual update check, the page refresh, the appearance and the native handler
// of the community link. The home screen provides it around the tab:
//
//   <AccountHostProvider value={{ versionText, checkingUpdate, checkUpdate, refresh, appearance, selectAppearance, openCommunityGroup }}>
//     <AccountTab />
//   </AccountHostProvider>
import { createContext, useContext, type ReactNode } from 'react';

/** An appearance as the tab needs it: its stored name, label and icon. */
export interface AppearanceEntry {
  readonly name: string;
  readonly label: string;
  readonly icon: ReactNode;
}

export interface AccountHost {
  /** The installed version's name, "—" until it has been read. */
  readonly versionText: string;
  readonly checkingUpdate: boolean;
  /** A forced update check; the host reports its result. */
  checkUpdate(): void;
  /** The home screen's refresh (not in background), after a sign-in. */
  refresh(): Promise<void>;
  /** The current appearance and every choice in order; absent leaves the appearance row out. */
  readonly appearance?: AppearanceEntry;
  readonly appearances?: readonly AppearanceEntry[];
  /** Applies and stores an appearance; rejects when the store failed (the appearance is in force). */
  selectAppearance?(name: string): Promise<void>;
  /** Opens the official group's address through the native side ("com.tavrin/community"). */
  openCommunityGroup(url: string): Promise<void>;
}

const AccountHostContext = createContext<AccountHost | null>(null);

export function AccountHostProvider({ value, children }: { value: AccountHost; children: ReactNode }) {
  return <AccountHostContext.Provider value={value}>{children}</AccountHostContext.Provider>;
}

/** The host, or null when the tab is drawn on its own. */
export function useAccountHost(): AccountHost | null {
  return useContext(AccountHostContext);
}
