// The lifecycle every browser test file of the app shares: the app and the stand-in service
// started once for the file, each test's sessions closed and the service reset after it.
//
//   const app = useAppHarness();          // at the top of the file, outside any describe
//   const session = await app.open();     // closed after the test
//
// The seeded welcome announcement would open a dialog over the screens, so by default the public
// settings carry none; `seededAnnouncements` leaves them as seeded. A test whose app page reported
// a Content-Security-Policy violation fails.
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { startApp, type AppHarness, type AppSession, type OpenOptions } from './app-harness';

export interface AppLifecycleOptions {
  /** Keep the seeded announcements (tests of announcements, or of screens that dismiss them). */
  seededAnnouncements?: boolean;
  /** Fail a test whose pages threw an uncaught error. */
  failOnPageErrors?: boolean;
  /** Fail a test whose app page reported a Content-Security-Policy violation (default true). */
  failOnPolicyViolations?: boolean;
}

/**
 * Registers the file's hooks and returns the harness, usable in tests and hooks once the
 * file's beforeAll has run; sessions it opens are closed after each test.
 */
export function useAppHarness(options: AppLifecycleOptions = {}): AppHarness {
  let started: AppHarness | null = null;
  let opened: AppSession[] = [];
  const harness = (): AppHarness => {
    if (started === null) throw new Error('the app harness is used before the file’s beforeAll started it');
    return started;
  };

  beforeAll(async () => {
    started = await startApp();
  });
  if (!options.seededAnnouncements) {
    beforeEach(async () => {
      await harness().control.publicSettings({ announcements: [] });
    });
  }
  afterEach(async () => {
    const sessions = opened;
    opened = [];
    const errors = sessions.flatMap((session) => session.pageErrors);
    const violations = sessions.flatMap((session) => session.policyViolations);
    for (const session of sessions) await session.close().catch(() => undefined);
    await harness().control.reset();
    if (options.failOnPageErrors) expect(errors).toEqual([]);
    if (options.failOnPolicyViolations ?? true) expect(violations, 'Content-Security-Policy violations in the app').toEqual([]);
  });
  afterAll(async () => {
    await started?.close();
  });

  const open = async (openOptions?: OpenOptions): Promise<AppSession> => {
    const session = await harness().open(openOptions);
    opened.push(session);
    return session;
  };
  return {
    get service() {
      return harness().service;
    },
    get origin() {
      return harness().origin;
    },
    get control() {
      return harness().control;
    },
    get browser() {
      return harness().browser;
    },
    open,
    close: () => harness().close(),
  };
}
