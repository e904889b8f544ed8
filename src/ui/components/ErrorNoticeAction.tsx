// An action an error banner offers beside its message (a way out of what the message reports).
// A banner takes it from its `action` prop, or else from the region it is drawn in: a region of
// the app provides one for the banners inside it, so a screen need not know every way out.
import { createContext, useContext } from 'react';

export interface ErrorNoticeAction {
  readonly label: string;
  onAction(): void;
}

const RegionAction = createContext<ErrorNoticeAction | null>(null);

/** The action offered by the error banners drawn inside `children`; none when `action` is null. */
export const ErrorNoticeActionProvider = RegionAction.Provider;

export function useRegionErrorAction(): ErrorNoticeAction | null {
  return useContext(RegionAction);
}
