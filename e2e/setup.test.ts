// The service-address screen of a build without a built-in service origin
// (VITE_TAVRIN_SERVICE_ORIGIN=none): bad addresses keep the page with their message, a good one
// brings up the home screen, which then works against that address.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fastScrypt, testCertDir } from '../devservice/service-fixture';
import { startDevService, type DevService } from '../devservice/server';
import { SETUP_TEXTS } from '../src/ui/screens/setup/texts';
import { HOME_TEXTS } from '../src/ui/screens/home/texts';
import { SetupScreen } from './pages/setup';
import { buildEnvironment, repoRoot, ServiceControl, waitForRoot } from './support/app-harness';
import { launchBrowser, phoneContext } from './support/browser';

const distDir = mkdtempSync(path.join(tmpdir(), 'tavrin-setup-'));
let service: DevService;
let control: ServiceControl;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let setup: SetupScreen;

beforeAll(async () => {
  service = await startDevService({ host: '127.0.0.1', port: 0, control: true, certDir: testCertDir, scryptCost: fastScrypt, distDir });
  const vite = path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  // Its own output directory, so another build of this checkout running meanwhile is no conflict.
  const build = spawnSync(process.execPath, [vite, 'build', '--mode', 'development', '--logLevel', 'warn', '--outDir', distDir, '--emptyOutDir', '--bypass-lock'], {
    cwd: repoRoot,
    env: { ...buildEnvironment(service.url), VITE_TAVRIN_SERVICE_ORIGIN: 'none' },
    encoding: 'utf8',
  });
  if (build.status !== 0) throw new Error(`the app did not build:\n${build.stdout}\n${build.stderr}`);
  control = new ServiceControl(service);
  browser = await launchBrowser();
});

beforeEach(async () => {
  // The seeded welcome announcement would open a dialog over the home screen.
  await control.publicSettings({ announcements: [] });
  context = await phoneContext(browser, { ignoreHTTPSErrors: true });
  page = await context.newPage();
  await page.goto(service.url);
  await waitForRoot(page);
  setup = new SetupScreen(page);
  await setup.waitShown();
});

afterEach(async () => {
  await context?.close();
  await control.reset();
});

afterAll(async () => {
  await browser?.close();
  await control?.close();
  await service?.close();
  rmSync(distDir, { recursive: true, force: true });
});

describe('the setup screen', () => {
  it('starts empty, with the example address as its hint', async () => {
    expect(await setup.address.inputValue()).toBe('');
    expect(await setup.address.getAttribute('placeholder')).toBe('https://api.tavrin.net:8443');
    expect(await page.getByText(SETUP_TEXTS.caption, { exact: true }).count()).toBe(1);
    expect(await page.getByText(SETUP_TEXTS.footer, { exact: true }).count()).toBe(1);
  });

  it.each([
    ['no scheme', () => '127.0.0.1:8443', '请输入完整的后台地址，例如 https://api.tavrin.net:8443'],
    ['a path', () => `${service.url}/admin`, '请输入完整的后台地址，例如 https://api.tavrin.net:8443'],
    ['plain HTTP', () => service.url.replace('https:', 'http:'), '后台地址必须使用 HTTPS'],
    ['nothing listening there', () => 'https://127.0.0.1:9', '无法连接后台，请检查网络或服务地址'],
  ])('%s: its message, and the typed address stays', async (_, address, message) => {
    await setup.save(address());
    await setup.error.filter({ hasText: message }).waitFor({ timeout: 20_000 });
    expect(await setup.address.inputValue()).toBe(address());
    expect(await setup.error.getByRole('button').count()).toBe(0);
    expect(await setup.saveButton.textContent()).toBe(SETUP_TEXTS.save);
  });

  it('a good address is checked, then the home screen takes over and loads its lines from there', async () => {
    await control.addFault({ path: '/health', delay_ms: 800, times: 1 });
    await setup.saveWithKeyboard(`  ${service.url.toUpperCase().replace('HTTPS', 'https')}/ `);
    await page.getByRole('button', { name: SETUP_TEXTS.checking, exact: true }).waitFor();
    expect(await page.getByRole('button', { name: SETUP_TEXTS.checking, exact: true }).isDisabled()).toBe(true);

    const homeTab = page.getByRole('button', { name: HOME_TEXTS.tabs.home, exact: true });
    await homeTab.waitFor({ timeout: 20_000 });
    expect(await setup.address.count()).toBe(0);
    // No guest exists yet for the new address: the save fetches it and the lines, without a tap.
    await page.getByText(HOME_TEXTS.card.online).waitFor({ timeout: 10_000 });
    expect(await page.getByText(HOME_TEXTS.card.notFetchedTitle, { exact: true }).count()).toBe(0);
    await page.getByRole('button', { name: HOME_TEXTS.switchLine, exact: true }).waitFor();
  });
});
