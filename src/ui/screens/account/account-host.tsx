// What the account tab takes from the screen that hosts it (the home screen): the installed
// version, the manual update check, the page refresh and the appearance. The home screen
// provides it around the tab:
//
//   <AccountHostProvider value={{ versionText, checkingUpdate, checkUpdate, refresh, appearance, appearances, selectAppearance }}>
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
}

const AccountHostContext = createContext<AccountHost | null>(null);

export function AccountHostProvider({ value, children }: { value: AccountHost; children: ReactNode }) {
  return <AccountHostContext.Provider value={value}>{children}</AccountHostContext.Provider>;
}

export function useAccountHost(): AccountHost {
  const host = useContext(AccountHostContext);
  if (host === null) throw new Error('AccountTab outside an AccountHostProvider');
  return host;
}
