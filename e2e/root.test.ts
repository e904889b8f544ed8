// The root in the browser build: the first start, and the automatic day/night switch by the
// local time (page.clock from a chosen moment; the timers then run from there).
import { describe, expect, it } from 'vitest';
import { ROLE_OVERRIDES } from '../src/ui/theme/role-overrides';
import { ACCOUNT_TEXTS } from '../src/ui/screens/account/texts';
import { AccountScreen } from './pages/account';
import { RootPage } from './pages/root';
import type { AppSession } from './support/app-harness';
import { useAppHarness } from './support/app-lifecycle';

const app = useAppHarness();
let session: AppSession | null = null;

const localTime = (hour: number, minute: number, second: number) => {
  const day = new Date();
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute, second);
};

describe('first start', () => {
  it('shows the loading state, then the home screen with the first line', async () => {
    // A slow node list keeps the start-up visible long enough to see it.
    await app.control.addFault({ path: '/api/nodes', delay_ms: 1500, times: 1 });
    session = await app.open();
    const root = new RootPage(session.page);
    await root.progress.first().waitFor({ state: 'visible', timeout: 10_000 });
    await expect(root.nodeTitle.count()).resolves.toBe(0);

    await root.waitForHome();
    await root.progress.first().waitFor({ state: 'detached', timeout: 10_000 });
    // A fresh installation got a guest account and the service's first-ranked line.
    await expect(root.nodeTitle.textContent()).resolves.toContain('香港 01');
    await expect(root.theme()).resolves.toMatch(/^(day|night)$/);
    expect(session.pageErrors).toEqual([]);
  });
});

describe('automatic appearance', () => {
  it.each([
    ['18:59:50 → 19:00', 18, 'day', 'night'],
    ['06:59:50 → 07:00', 6, 'night', 'day'],
  ] as const)('%s switches at the whole minute', async (_case, hour, before, after) => {
    session = await app.open({ clock: localTime(hour, 59, 0) });
    const root = new RootPage(session.page);
    await root.waitForHome();
    await session.page.clock.pauseAt(localTime(hour, 59, 50));
    await expect(root.theme()).resolves.toBe(before);
    await session.page.clock.runFor(9_900);
    await expect(root.theme()).resolves.toBe(before);
    await session.page.clock.runFor(200);
    await expect.poll(() => root.theme(), { timeout: 5_000 }).toBe(after);
    // The browser's bar takes the theme's surface.
    await expect(root.themeColor()).resolves.toBe(after === 'night' ? ROLE_OVERRIDES.dark.surface : ROLE_OVERRIDES.light.surface);
  });

  it('a hidden app does not switch until it returns to the foreground', async () => {
    session = await app.open({ clock: localTime(18, 59, 0) });
    const root = new RootPage(session.page);
    await root.waitForHome();
    await session.page.clock.pauseAt(localTime(18, 59, 55));
    await root.setVisible(false);
    await session.page.clock.runFor(20_000);
    await expect(root.theme()).resolves.toBe('day');
    await root.setVisible(true);
    await expect.poll(() => root.theme(), { timeout: 5_000 }).toBe('night');
  });
});

describe('back action and the chosen appearance', () => {
  it('back closes the top page, then an open sheet, and leaves the app only when nothing is open', async () => {
    session = await app.open();
    const page = session.page;
    const root = new RootPage(page);
    await page.goto(`${app.origin}/health`);
    await page.goto(app.origin);
    await root.waitForHome();
    const account = await new AccountScreen(page).open();

    const auth = await account.openSignIn();
    await root.back();
    await auth.waitClosed();
    await account.heading.waitFor();

    await account.appearanceRow.click();
    const sheet = page.getByRole('dialog', { name: ACCOUNT_TEXTS.appearance });
    await sheet.waitFor();
    await root.back();
    await sheet.waitFor({ state: 'hidden' });
    expect(new URL(page.url()).pathname).toBe('/');

    await root.back();
    await page.waitForURL(`${app.origin}/health`);
  });

  it('a chosen appearance is in force at once and after a restart, whatever the time', async () => {
    session = await app.open({ clock: localTime(12, 0, 0) });
    const root = new RootPage(session.page);
    await root.waitForHome();
    await expect(root.theme()).resolves.toBe('day');
    const account = await new AccountScreen(session.page).open();
    await account.chooseAppearance('暗夜');
    await expect.poll(() => root.theme(), { timeout: 5_000 }).toBe('night');
    await session.reload();
    await root.waitForHome();
    await expect.poll(() => root.theme(), { timeout: 10_000 }).toBe('night');
  });
});
