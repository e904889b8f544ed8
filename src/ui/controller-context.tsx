// The one seam between React and the controller: screens read fields through selectors
// and act through the operations, nothing else.
import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { AppController } from '../controller';

const ControllerContext = createContext<AppController | null>(null);

export function ControllerProvider({ controller, children }: { controller: AppController; children: ReactNode }) {
  return <ControllerContext.Provider value={controller}>{children}</ControllerContext.Provider>;
}

function useControllerObject(): AppController {
  const controller = useContext(ControllerContext);
  if (controller === null) throw new Error('useController outside a ControllerProvider');
  return controller;
}

/**
 * A field or a primitive of the controller; the component redraws only when it changes.
 * Selectors must return fields or primitives, never new objects (those would redraw every time).
 */
export function useController<T>(select: (controller: AppController) => T): T {
  const controller = useControllerObject();
  return useSyncExternalStore(controller.subscribe, () => select(controller), () => select(controller));
}

/**
 * A selected field or primitive for code outside the drawing (a screen model, an effect, the end
 * of an operation): `current` reads it afresh, `subscribe` hears every notification of the
 * controller. Nothing redraws by it. The object stays the same for the component's life.
 */
export interface ControllerView<T> {
  readonly current: T;
  subscribe(listener: () => void): () => void;
}

export function useControllerView<T>(select: (controller: AppController) => T): ControllerView<T> {
  const controller = useControllerObject();
  // The first selector stands: a view selects one thing.
  return useMemo(() => ({ get current() { return select(controller); }, subscribe: controller.subscribe }), [controller]);
}

/** The controller's operations, bound once. */
export function useControllerActions() {
  const c = useControllerObject();
  return useMemo(
    () => ({
      connect: () => c.connect(),
      disconnect: () => c.disconnect(),
      refresh: () => c.refresh(),
      choose: (node: Parameters<AppController['choose']>[0]) => c.choose(node),
      clearError: () => c.clearError(),
      setRoutingMode: (mode: Parameters<AppController['setRoutingMode']>[0]) => c.setRoutingMode(mode),
      setGameApps: (names: Iterable<string>) => c.setGameApps(names),
      authenticate: (username: string, password: string, register: boolean, independent = false) =>
        c.authenticate(username, password, register, independent),
      logout: () => c.logout(),
      setEndpoint: (address: string) => c.setEndpoint(address),
      measureNodeLatencies: (force = false) => c.measureNodeLatencies({ force }),
      refreshPublicSettings: () => c.refreshPublicSettings(),
      setAppForeground: (foreground: boolean) => c.setAppForeground(foreground),
      nodeLatencyLabel: (id: number) => c.nodeLatencyLabel(id),
      accessLatencyLabel: () => c.accessLatencyLabel(),
      /** Returns the unsubscribe; the listener runs on every return to the foreground. */
      onForegroundReturn: (listener: () => void) => c.onForegroundReturn(listener),
      // Feedback.
      submitFeedback: (...args: Parameters<AppController['submitFeedback']>) => c.submitFeedback(...args),
      feedbackHistory: (page: number) => c.feedbackHistory(page),
      // Referral programme.
      referrals: () => c.referrals(),
      referralHistory: (page: number) => c.referralHistory(page),
      bindReferralCode: (code: string) => c.bindReferralCode(code),
      requestWithdrawal: (...args: Parameters<AppController['requestWithdrawal']>) => c.requestWithdrawal(...args),
      shareInvitation: (text: string) => c.shareInvitation(text),
      randomFill: (bytes: Uint8Array) => c.randomFill(bytes),
      // Announcements.
      announcementHistory: () => c.announcementHistory(),
      isCalmMoment: (topmost: boolean) => c.isCalmMoment(topmost),
    }),
    [c],
  );
}

export type ControllerActions = ReturnType<typeof useControllerActions>;
