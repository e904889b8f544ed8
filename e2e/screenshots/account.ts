// Screenshots of the account tab (a guest, a named account, the appearance sheet), the sign-in
// page, the registration form and the setup screen. The setup screen belongs to a build without
// a built-in service origin: that build is made once and its files are served to the page in
// place of the harness's build, while the API still answers from the harness's service.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { AccountScreen } from '../pages/account';
import { AuthScreen } from '../pages/auth';
import { SetupScreen } from '../pages/setup';
import { buildEnvironment, demoAccount, repoRoot, waitForRoot, type AppHarness } from '../support/app-harness';
import type { Shot } from '../support/shots';

let setupBuild: string | null = null;

function buildWithoutOrigin(origin: string): string {
  if (setupBuild !== null) return setupBuild;
  const outDir = mkdtempSync(path.join(tmpdir(), 'tavrin-setup-shot-'));
  const vite = path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  // Its own output directory, so another build of this checkout running meanwhile is no conflict.
  const run = spawnSync(process.execPath, [vite, 'build', '--mode', 'development', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'], {
    cwd: repoRoot,
    env: { ...buildEnvironment(origin), VITE_TAVRIN_SERVICE_ORIGIN: 'none' },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`the setup build failed:\n${run.stdout}\n${run.stderr}`);
  setupBuild = outDir;
  process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
  return outDir;
}

const contentTypes: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.txt': 'text/plain' };

/** Opens the setup screen of the build without an origin on `page`. */
async function openSetup(page: Page, app: AppHarness): Promise<SetupScreen> {
  const dir = buildWithoutOrigin(app.origin);
  await page.route(`${app.origin}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    if (/^\/(api|health|__control|updates|probe)(\/|$)/.test(pathname)) return route.fallback();
    const file = path.join(dir, pathname === '/' ? 'index.html' : pathname);
    const found = file.startsWith(dir) && existsSync(file) ? file : path.join(dir, 'index.html');
    await route.fulfill({ body: readFileSync(found), contentType: contentTypes[path.extname(found)] ?? 'application/octet-stream' });
  });
  await page.goto(app.origin);
  await waitForRoot(page);
  const setup = new SetupScreen(page);
  await setup.waitShown();
  return setup;
}

async function guestAccount(page: Page): Promise<AccountScreen> {
  const account = await new AccountScreen(page).open();
  await page.waitForFunction(() => /^游客 \d+$/.test(document.querySelector('[data-testid="account-name"]')?.textContent ?? ''), undefined, {
    timeout: 20_000,
  });
  await page.getByTestId('startup-progress').waitFor({ state: 'detached', timeout: 30_000 });
  // The installed version is read once the home screen is up.
  await page.getByText('1.0.84', { exact: true }).waitFor({ timeout: 10_000 });
  return account;
}

/** Waits until a sliding sheet or page has come to rest. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => Promise.allSettled(document.getAnimations().map((animation) => animation.finished)));
  await page.waitForTimeout(300);
}

// The seeded welcome announcement would open a dialog over the pictures.
const noAnnouncements = ({ app }: { app: AppHarness }) => app.control.publicSettings({ announcements: [] });

export const shots: Shot[] = [
  {
    name: 'account-guest',
    before: noAnnouncements,
    prepare: async (page) => {
      await guestAccount(page);
    },
  },
  {
    name: 'account-named',
    before: noAnnouncements,
    prepare: async (page) => {
      const account = await guestAccount(page);
      const auth = await account.openSignIn();
      await auth.signIn(demoAccount.username, demoAccount.password);
      await auth.waitClosed();
      await account.signOutButton.waitFor();
      await page.getByText('demo', { exact: true }).waitFor();
      await settled(page);
    },
  },
  {
    name: 'account-appearance',
    before: noAnnouncements,
    prepare: async (page) => {
      const account = await guestAccount(page);
      await account.appearanceRow.click();
      await page.getByRole('dialog', { name: '外观' }).waitFor();
      await settled(page);
    },
  },
  {
    name: 'sign-in',
    before: noAnnouncements,
    prepare: async (page) => {
      const account = await guestAccount(page);
      const auth = await account.openSignIn();
      await auth.signIn(demoAccount.username, 'wrong-password');
      await auth.error.waitFor();
      await settled(page);
    },
  },
  {
    name: 'setup',
    before: noAnnouncements,
    prepare: async (page, { app }) => {
      await openSetup(page, app);
    },
  },
  {
    name: 'setup-error',
    before: noAnnouncements,
    prepare: async (page, { app }) => {
      const setup = await openSetup(page, app);
      await setup.save('api.example.net');
      await setup.error.waitFor();
    },
  },
  {
    name: 'sign-in-register',
    before: noAnnouncements,
    prepare: async (page) => {
      const account = await guestAccount(page);
      const auth: AuthScreen = await account.openSignIn();
      await auth.toRegistration();
      await auth.register('ab', 'x');
      await settled(page);
    },
  },
];
