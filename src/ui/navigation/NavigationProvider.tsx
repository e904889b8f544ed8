/**
 * Full pages over the root screen (the browser, referrals, sign-in, the game picker) and the
 * system back action.
 *
 *   const navigation = useNavigation();
 *   navigation.push(<BrowserPage initialAddress={text} />);  // covers the screen; returns { close() }
 *   navigation.pop();                                         // closes the top page (a page's own back button)
 *
 * A pushed page fills the screen above everything pushed before it; what lies beneath keeps its
 * state and is inert until the page closes. The system back action (Android's back button, the
 * browser's history) closes the newest open sheet or dialog that asked for it, else the top page:
 *
 *   useBackAction(open, () => setOpen(false));  // while `open`, back closes this sheet instead
 *
 * Pages are rendered inside the root's providers (theme, controller, updater), so they use the
 * same hooks as any screen.
 */
import { createContext, useContext, useEffect, useMemo, useRef, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { NavigationStack, type PageHandle } from './navigation-stack';

export interface Navigation {
  push(element: ReactElement): PageHandle;
  /** Closes the top page; false when no page was open. */
  pop(): boolean;
}

const NavigationContext = createContext<NavigationStack | null>(null);

function useStack(): NavigationStack {
  const stack = useContext(NavigationContext);
  if (stack === null) throw new Error('useNavigation outside a NavigationProvider');
  return stack;
}

export function useNavigation(): Navigation {
  const stack = useStack();
  return useMemo(() => ({ push: (element: ReactElement) => stack.push(element), pop: () => stack.pop() }), [stack]);
}

/** While `active`, the system back action runs `onBack` (the newest such handler wins) instead of closing a page. */
export function useBackAction(active: boolean, onBack: () => void): void {
  const stack = useStack();
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => (active ? stack.interceptBack(() => latest.current()) : undefined), [active, stack]);
}

/** The number of pages over the root, for the screen that wants to know whether it is covered. */
export function usePageDepth(): number {
  const stack = useStack();
  return useSyncExternalStore(stack.subscribe, () => stack.pages.length, () => stack.pages.length);
}

// Above the root's bars, below sheets, dialogs, snack bars and tooltips.
const pageLayer = (theme: { zIndex: { appBar: number } }) => theme.zIndex.appBar + 1;

/** Renders `children` (the root screen) with the stack's pages over it. */
export function NavigationProvider({ stack, children }: { stack: NavigationStack; children: ReactNode }) {
  const pages = useSyncExternalStore(stack.subscribe, stack.getPages, stack.getPages);
  const covered = pages.length > 0;
  return (
    <NavigationContext.Provider value={stack}>
      <Box data-testid="root-screen" inert={covered} aria-hidden={covered || undefined} sx={{ minHeight: '100%' }}>
        {children}
      </Box>
      {pages.map((page, index) => {
        const top = index === pages.length - 1;
        return (
          <Box
            key={page.key}
            data-testid="navigation-page"
            inert={!top}
            aria-hidden={!top || undefined}
            sx={{
              position: 'fixed',
              inset: 0,
              zIndex: pageLayer,
              overflow: 'auto',
              bgcolor: 'background.default',
              color: 'text.primary',
            }}
          >
            {page.element}
          </Box>
        );
      })}
    </NavigationContext.Provider>
  );
}

