// The app's clock and timers for the screens that pace themselves (the speed figures): start-up
// hands the root the same clock the controller runs on, and tests a manual one.
import { createContext, useContext, type ReactNode } from 'react';
import type { Timers } from '../core/timers';

const ClockContext = createContext<Timers | null>(null);

export function ClockProvider({ clock, children }: { clock: Timers; children: ReactNode }) {
  return <ClockContext.Provider value={clock}>{children}</ClockContext.Provider>;
}

export function useClock(): Timers {
  const clock = useContext(ClockContext);
  if (clock === null) throw new Error('useClock outside a ClockProvider');
  return clock;
}
