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
    }),
    [c],
  );
}

export type ControllerActions = ReturnType<typeof useControllerActions>;
