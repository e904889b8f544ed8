// The blocking update screen in the browser build: what blocks, what the buttons do on the
// simulated installer, the back action, the 900-second policy check and the offline start; and
// the update check of an app that `npm start` serves on another port than 8443.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controlSecretHeader } from '../devservice/control';
import { UPDATE_TEXTS } from '../src/ui/screens/update/texts';
import { AccountScreen } from './pages/account';
import { RootPage } from './pages/root';
import { ForcedUpdateScreen, UpdateBanner } from './pages/update';
import { repoRoot, waitForRoot, type AppSession } from './support/app-harness';
import { useAppHarness } from './support/app-lifecycle';
import { phoneContext } from './support/browser';
import { startScriptAddress } from './support/start-script';

const app = useAppHarness();
let session: AppSession | null = null;

describe('a required update', () => {
  it('blocks the whole app; the installer gets the release and the screen says what happened', async () => {
    const release = await app.control.publishRelease({ required: true, version_name: '1.0.85' });
    session = await app.open();
    const root = new RootPage(session.page);
    const forced = new ForcedUpdateScreen(session.page);
    await forced.waitShown();
    await expect(forced.versionLine('1.0.85').isVisible()).resolves.toBe(true);
    // The app underneath: inert, hidden from accessibility, and not reachable by a tap.
    await expect(root.content.getAttribute('inert')).resolves.toBe('');
    await expect(root.content.getAttribute('aria-hidden')).resolves.toBe('true');
    const box = await forced.dialog.boundingBox();
    expect(box).toMatchObject({ x: 0, y: 0, width: 390, height: 844 });

    await session.device.update.failInstall('DOWNLOAD_FAILED');
    await forced.install();
    await forced.status.getByText(UPDATE_TEXTS.forcedDownloadFailed).waitFor();

    await session.device.update.failInstall(null);
    await forced.install();
    await forced.status.getByText(UPDATE_TEXTS.forcedDownloadStarted).waitFor();
    expect(await session.device.update.installRequests()).toEqual([
      { versionCode: release.version_code, apkUrl: release.apk_url, sha256: release.sha256 },
    ]);
    expect(session.pageErrors).toEqual([]);
  });

  it('stays while the requirement stands, and gives the app back when a re-check finds it gone', async () => {
    await app.control.publishRelease({ required: true });
    session = await app.open();
    const forced = new ForcedUpdateScreen(session.page);
    const root = new RootPage(session.page);
    await forced.waitShown();
    await forced.recheck();
    await forced.status.getByText(UPDATE_TEXTS.forcedStillRequired).waitFor();

    await app.control.addFault({ path: '/updates/android.json', status: 503, times: 1 });
    await forced.recheck();
    await forced.status.getByText(UPDATE_TEXTS.forcedRecheckFailed).waitFor();

    // A newer release that no longer locks this build out.
    await app.control.publishRelease({ required: false });
    await forced.recheck();
    await forced.heading.waitFor({ state: 'detached' });
    await expect(root.content.getAttribute('inert')).resolves.toBeNull();
    await root.waitForHome();
  });

  it('consumes the back action while it stands; without it, back leaves the app', async () => {
    session = await app.open();
    const root = new RootPage(session.page);
    const page = session.page;
    // Something to go back to before the app.
    await page.goto(`${app.origin}/health`);
    await page.goto(app.origin);
    await root.waitForHome();
    await root.back();
    await page.waitForURL(`${app.origin}/health`);

    await app.control.publishRelease({ required: true });
    await page.goto(app.origin);
    const forced = new ForcedUpdateScreen(page);
    await forced.waitShown();
    for (let i = 0; i < 2; i++) {
      await root.back();
      await page.waitForTimeout(300);
      expect(new URL(page.url()).pathname).toBe('/');
      await expect(forced.heading.isVisible()).resolves.toBe(true);
    }
  });

  it('published while the app runs, it takes over at the next 900-second check, over an open dialog; a hidden app checks only on its return', async () => {
    // The seeded welcome announcement: its dialog is open when the requirement arrives.
    await app.control.reset();
    session = await app.open({ clock: Date.now() });
    const page = session.page;
    const root = new RootPage(page);
    const forced = new ForcedUpdateScreen(page);
    await root.waitForHome();
    await page.getByRole('dialog', { name: '欢迎使用 Tavrin' }).waitFor();
    const manifestRequests: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/updates/android.json') manifestRequests.push(request.url());
    });
    await app.control.publishRelease({ required: true });

    await root.setVisible(false);
    await page.clock.fastForward(900_000);
    await page.waitForTimeout(500);
    expect(manifestRequests).toEqual([]);
    await expect(forced.heading.count()).resolves.toBe(0);

    await root.setVisible(true);
    await forced.waitShown();
    expect(manifestRequests.length).toBeGreaterThan(0);

    // And a running app finds one at a tick: lift it, then publish again and let 900 s pass.
    await app.control.publishRelease({ required: false });
    await forced.recheck();
    await forced.heading.waitFor({ state: 'detached' });
    // A tick while the re-check is still settling would join it and read the lifted policy;
    // a user never meets that, so let the re-check finish before the clock jumps.
    await page.waitForTimeout(1_000);
    await app.control.publishRelease({ required: true });
    await page.clock.fastForward(900_000);
    await forced.waitShown();
  });

  it('still blocks after a restart without the update host, from the stored policy', async () => {
    await app.control.publishRelease({ required: true });
    session = await app.open();
    const forced = new ForcedUpdateScreen(session.page);
    await forced.waitShown();
    await app.control.addFault({ path: '/updates/android.json', drop: true });
    await session.reload();
    await forced.waitShown();
  });
});

describe('an optional update', () => {
  it('shows the banner on the home screen, and its button hands the release to the installer', async () => {
    const release = await app.control.publishRelease({ required: false, version_name: '1.0.85', note: '修复已知问题，提升连接稳定性。' });
    session = await app.open();
    const banner = new UpdateBanner(session.page);
    await banner.banner.waitFor();
    await expect(banner.banner.textContent()).resolves.toContain(`${UPDATE_TEXTS.bannerPrefix}1.0.85`);
    await expect(banner.banner.textContent()).resolves.toContain('修复已知问题，提升连接稳定性。');
    await banner.install();
    await session.page.getByText(UPDATE_TEXTS.downloadStarted).waitFor();
    expect(await session.device.update.installRequests()).toEqual([
      { versionCode: release.version_code, apkUrl: release.apk_url, sha256: release.sha256 },
    ]);
    await expect(new ForcedUpdateScreen(session.page).heading.count()).resolves.toBe(0);
  });
});

describe('an app served on another port than 8443', () => {
  // `npm start -- --port N` as a developer runs it: its own build, its own stand-in on localhost:N.
  const secret = randomBytes(16).toString('hex');
  const outDir = mkdtempSync(path.join(tmpdir(), 'tavrin-port-'));
  let child: ChildProcess | null = null;
  let output: () => string = () => '';
  let origin = '';
  let dispatcher: Agent | null = null;

  const freePort = () =>
    new Promise<number>((resolve, reject) => {
      const probe = createServer();
      probe.once('error', reject);
      probe.listen(0, '127.0.0.1', () => {
        const address = probe.address();
        probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
      });
    });

  const control = async (route: string, body: object) => {
    const answer = await request(`${origin}${route}`, {
      dispatcher: dispatcher!,
      method: 'POST',
      headers: { [controlSecretHeader]: secret, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const text = await answer.body.text();
    if (answer.statusCode !== 200) throw new Error(`${route} answered ${answer.statusCode}: ${text}`);
  };

  beforeAll(async () => {
    let port = await freePort();
    if (port === 8443) port = await freePort();
    const started = spawn(process.execPath, [path.join(repoRoot, 'scripts', 'start.mjs'), '--port', String(port), '--dist', outDir, '--control', '--quiet'], {
      cwd: repoRoot,
      env: { ...process.env, TAVRIN_DEVSERVICE_CONTROL_SECRET: secret, VITE_TAVRIN_UPDATE_MANIFEST_URL: '' },
      // Its own process group, so the service it starts ends with it.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    const script = await startScriptAddress(started, 110_000);
    origin = script.address;
    output = script.output;
    dispatcher = new Agent({ connect: { ca: readFileSync(path.join(repoRoot, 'devservice', '.certs', 'ca.pem'), 'utf8') } });
    // No welcome announcement over the screens.
    await control('/__control/settings', { announcements: [] });
  }, 120_000);

  afterAll(async () => {
    await dispatcher?.close();
    if (child?.pid !== undefined && child.exitCode === null) {
      const exited = new Promise((resolve) => child!.once('exit', resolve));
      process.kill(-child.pid, 'SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5_000))]);
      if (child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
    }
    rmSync(outDir, { recursive: true, force: true });
  });

  it('checks for updates on its own origin, and says where at start', async () => {
    expect(origin).toMatch(/^https:\/\/localhost:\d+$/);
    expect(origin).not.toBe('https://localhost:8443');

    const context = await phoneContext(app.browser, { ignoreHTTPSErrors: true });
    try {
      const page = await context.newPage();
      const manifestRequests: string[] = [];
      page.on('request', (sent) => {
        if (new URL(sent.url()).pathname === '/updates/android.json') manifestRequests.push(sent.url());
      });
      await page.goto(origin);
      await waitForRoot(page);
      await new RootPage(page).waitForHome();
      const account = await new AccountScreen(page).open();

      // The stand-in's seeded release is the installed build.
      await account.updateRow.click();
      await account.text(UPDATE_TEXTS.upToDate).waitFor();

      await control('/__control/updates/publish', { required: false, version_name: '1.0.85' });
      await account.updateRow.click();
      const banner = new UpdateBanner(page);
      await banner.banner.waitFor();
      await expect(banner.banner.textContent()).resolves.toContain(`${UPDATE_TEXTS.bannerPrefix}1.0.85`);
      expect(manifestRequests.length).toBeGreaterThan(0);
      expect(new Set(manifestRequests)).toEqual(new Set([`${origin}/updates/android.json`]));
    } finally {
      await context.close();
    }
    // And the start script said where the app looks for updates.
    expect(output()).toContain(`${origin}/updates/android.json`);
  });
});
