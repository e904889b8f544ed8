// The appearance for the screens that show or change it (the account tab):
//
//   const { appearance, appearances, selectAppearance } = useAppAppearance();
//   await selectAppearance('dark');   // in force at once; rejects when storing it failed
//
// Each entry of `appearances` has its stored name, label and icon, in the order they are offered.
import { createContext, useContext, type ReactNode } from 'react';
import type { AppAppearance, AppearanceMember } from './appearance';

export interface AppearanceEntry extends AppearanceMember {
  readonly iconElement: ReactNode;
}

export interface AppAppearanceContext {
  readonly appearance: AppAppearance;
  readonly current: AppearanceEntry;
  readonly appearances: readonly AppearanceEntry[];
  /** Whether the night theme is in force. */
  readonly night: boolean;
  selectAppearance(appearance: AppAppearance): Promise<void>;
}

const Context = createContext<AppAppearanceContext | null>(null);

export function AppearanceProvider({ value, children }: { value: AppAppearanceContext; children: ReactNode }) {
  return <Context.Provider value={value}>{children}</Context.Provider>;
}

export function useAppAppearance(): AppAppearanceContext {
  const value = useContext(Context);
  if (value === null) throw new Error('useAppAppearance outside the root');
  return value;
}
