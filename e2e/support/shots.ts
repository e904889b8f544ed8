/**
 * One picture for `npm run screenshots`: each e2e/screenshots/<screen>.ts module exports
 * `shots: Shot[]`. Every shot is taken twice, by day and by night, each in a fresh installation
 * whose clock starts at 10:00 or 21:00 local time (the automatic appearance follows it), and is
 * written to docs/screenshots/<name>-day.png and <name>-night.png.
 *
 *   export const shots: Shot[] = [{
 *     name: 'home-connected',
 *     before: ({ app }) => app.control.readiness(0),             // optional, before the app loads
 *     prepare: async (page, { session }) => { await new HomePage(page).connect(); },
 *   }];
 */
import type { Page } from 'playwright-core';
import type { AppHarness, AppSession } from './app-harness';

export interface ShotContext {
  readonly app: AppHarness;
  readonly session: AppSession;
  readonly night: boolean;
}

export interface Shot {
  /** The file name without the -day/-night suffix, e.g. "update-forced". */
  readonly name: string;
  /** Runs after the service was reset and before the app opens. */
  before?(context: { app: AppHarness; night: boolean }): Promise<unknown>;
  /** Brings the open page to the state to picture; the picture is taken when it resolves. */
  prepare(page: Page, context: ShotContext): Promise<void>;
  /** The whole scrolling page instead of the phone's screen. */
  readonly fullPage?: boolean;
}

/** Local times the automatic appearance reads as day and as night. */
export function shotClock(night: boolean, base = new Date()): Date {
  return new Date(base.getFullYear(), base.getMonth(), base.getDate(), night ? 21 : 10, 0, 0);
}
