// The in-app browser in the built app: opened from the home tab, switching the web view's route
// before every navigation, following the stand-in service's pages in its frame by what they
// report, and blanking the page when the connection flips. Every page in the frame runs in an
// opaque origin, so none reaches the app. Other sites are answered by the browser context itself
// (the test machine reaches nothing beyond loopback); to the app they are opaque.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BROWSER_ADDRESS_TEXTS, BROWSER_ENTRY_TEXTS, BROWSER_TEXTS } from '../src/ui/screens/browser/texts';
import { BrowserScreen, HomeBrowserEntry } from './pages/browser';
import { HomeScreen } from './pages/home';
import { RootPage } from './pages/root';
import type { AppSession } from './support/app-harness';
import { useAppHarness } from './support/app-lifecycle';

const app = useAppHarness({ seededAnnouncements: true, failOnPageErrors: true });
let session: AppSession | null = null;

const SEARCH_HOME = 'https://www.google.com/ncr';

interface Opened {
  readonly home: HomeScreen;
  readonly entry: HomeBrowserEntry;
  /** Every address of another site the pages asked for, in order. */
  readonly elsewhere: string[];
}

async function openHome(): Promise<Opened> {
  // No announcement dialogs over the home screen.
  await app.control.publicSettings({ announcements: [] });
  session = await app.open();
  const elsewhere: string[] = [];
  await session.context.route(
    (url) => url.origin !== app.origin,
    (route: Route) => {
      elsewhere.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: '<!doctype html><title>Elsewhere</title><p>elsewhere</p>' });
    },
  );
  const home = new HomeScreen(session.page);
  await home.waitForNode();
  return { home, entry: new HomeBrowserEntry(session.page), elsewhere };
}

const page = (name: string) => `${app.origin}/browse/${name}`;
const calls = () => session!.device.browser.calls();

async function openPage(entry: HomeBrowserEntry, name: string, title: string): Promise<BrowserScreen> {
  const browser = await entry.search(page(name));
  await expect.poll(() => browser.title.textContent(), { timeout: 10_000 }).toBe(title);
  return browser;
}

describe('opening the browser from the home tab', () => {
  it('switches the route to direct before the typed address loads, then shows the page and its title', async () => {
    const { entry } = await openHome();
    await session!.device.browser.holdAnswers();
    const browser = await entry.search(page('index.html'));

    // The switch has been asked and not answered: nothing may load yet.
    await expect.poll(() => session!.device.browser.heldCount()).toBeGreaterThan(0);
    expect(await calls()).not.toContain(true);
    expect(await browser.frameUrl()).toBe('about:blank');
    expect(await browser.title.textContent()).toBe(BROWSER_TEXTS.title);

    await session!.device.browser.releaseAnswers();
    await expect.poll(() => browser.title.textContent(), { timeout: 10_000 }).toBe('漫游站 · 首页');
    expect(await browser.frameUrl()).toBe(page('index.html'));
    expect(await browser.addressText()).toBe(page('index.html'));
    expect(await browser.status.textContent()).toBe(BROWSER_TEXTS.statusDirect);
    expect(await session!.device.browser.proxyEnabled()).toBe(false);
    await expect.poll(() => browser.progress.count()).toBe(0);
  });

  it('routes through the tunnel while connected, and a search becomes the engine\'s results page', async () => {
    const { home, entry, elsewhere } = await openHome();
    await home.connectAndWait();
    const browser = await entry.search('  天气 预报 ');

    const results = `https://www.google.com/search?q=${encodeURIComponent('天气 预报')}`;
    await expect.poll(() => browser.addressText(), { timeout: 10_000 }).toBe(results);
    await expect.poll(() => elsewhere).toEqual([results]);
    expect(await calls()).toEqual(expect.arrayContaining([true]));
    expect(await calls()).not.toContain(false);
    expect(await browser.status.textContent()).toBe(BROWSER_TEXTS.statusConnected);
    // Another site's page cannot be read: no title, no history of its own.
    await expect.poll(() => browser.progress.count()).toBe(0);
    expect(await browser.title.textContent()).toBe(BROWSER_TEXTS.title);
    expect(await browser.backButton.isDisabled()).toBe(true);
    expect(await browser.errorText()).toBeNull();
  });

  it.each<[string, string, (e: HomeBrowserEntry) => Promise<unknown>]>([
    ['an empty field', SEARCH_HOME, (e) => e.search('')],
    ['a bare domain', 'https://example.org/news', (e) => e.search('example.org/news')],
    ['the former mainland-China domain', SEARCH_HOME, (e) => e.search('http://google.cn/')],
    ['the Google quick link', SEARCH_HOME, (e) => e.quickLink(BROWSER_ENTRY_TEXTS.quickLinks.search).click()],
    ['the YouTube quick link', 'https://www.youtube.com/', (e) => e.quickLink(BROWSER_ENTRY_TEXTS.quickLinks.video).click()],
    ['the encyclopedia quick link', 'https://zh.wikipedia.org/', (e) => e.quickLink(BROWSER_ENTRY_TEXTS.quickLinks.encyclopedia).click()],
  ])('%s opens %s', async (_name, address, act) => {
    const { entry, elsewhere } = await openHome();
    await act(entry);
    const browser = await new BrowserScreen(session!.page).waitOpen();
    await expect.poll(() => elsewhere, { timeout: 10_000 }).toEqual([address]);
    expect(await browser.addressText()).toBe(address);
  });

  it('closes from the title bar and from the system back action, keeping the home field\'s text', async () => {
    const { entry } = await openHome();
    const text = page('index.html');
    const browser = await openPage(entry, 'index.html', '漫游站 · 首页');
    await browser.goHome();
    expect(await entry.searchField.inputValue()).toBe(text);

    await entry.searchButton.click();
    await browser.waitOpen();
    await new RootPage(session!.page).back();
    await browser.waitClosed();
    expect(await entry.searchField.inputValue()).toBe(text);
  });
});

describe('pages inside the browser', () => {
  it('follows links with back and forward, without adding to the app\'s own history', async () => {
    const { entry } = await openHome();
    const browser = await openPage(entry, 'index.html', '漫游站 · 首页');
    const historyLength = () => session!.page.evaluate(() => history.length);
    const before = await historyLength();
    expect(await browser.backButton.isDisabled()).toBe(true);

    await browser.content.getByRole('link', { name: '下一页：旅行笔记' }).click();
    await expect.poll(() => browser.title.textContent()).toBe('旅行笔记');
    expect(await browser.addressText()).toBe(page('second.html'));
    expect(await browser.backButton.isEnabled()).toBe(true);
    expect(await browser.forwardButton.isDisabled()).toBe(true);

    await browser.backButton.click();
    await expect.poll(() => browser.title.textContent()).toBe('漫游站 · 首页');
    expect(await browser.forwardButton.isEnabled()).toBe(true);
    await browser.forwardButton.click();
    await expect.poll(() => browser.title.textContent()).toBe('旅行笔记');

    await browser.content.getByRole('link', { name: '回到首页' }).click();
    await expect.poll(() => browser.title.textContent()).toBe('漫游站 · 首页');
    // A page without a title of its own shows the browser's.
    await browser.content.getByRole('link', { name: '没有标题的网页' }).click();
    await expect.poll(() => browser.addressText()).toBe(page('untitled.html'));
    await expect.poll(() => browser.title.textContent()).toBe(BROWSER_TEXTS.title);
    expect(await historyLength()).toBe(before);
  });

  it('loads the search home instead of the engine\'s old mobile page, and a telephone link does nothing', async () => {
    const { entry, elsewhere } = await openHome();
    const browser = await openPage(entry, 'index.html', '漫游站 · 首页');

    await browser.content.getByRole('link', { name: '拨打客服电话' }).click();
    await browser.content.getByRole('link', { name: '跳到页尾' }).click();
    expect(await browser.frameUrl()).toBe(`${page('index.html')}#bottom`);
    expect(await browser.errorText()).toBeNull();

    await browser.content.getByRole('link', { name: '搜索引擎的旧版手机页' }).click();
    await expect.poll(() => browser.addressText()).toBe(SEARCH_HOME);
    expect(elsewhere).toEqual([SEARCH_HOME]);
  });

  it('puts a GET form to the session, which loads its fields as the query without adding to the app\'s history', async () => {
    const { entry } = await openHome();
    const browser = await openPage(entry, 'second.html', '旅行笔记');
    const historyLength = () => session!.page.evaluate(() => history.length);
    const before = await historyLength();

    await browser.content.getByRole('textbox', { name: '搜索笔记' }).fill('长城 攻略');
    await browser.content.getByRole('button', { name: '搜索' }).click();
    const results = `${page('search.html')}?${new URLSearchParams({ q: '长城 攻略' }).toString()}`;
    await expect.poll(() => browser.title.textContent()).toBe('搜索结果');
    expect(await browser.addressText()).toBe(results);
    expect(await browser.frameUrl()).toBe(results);
    expect(await browser.backButton.isEnabled()).toBe(true);
    expect(await historyLength()).toBe(before);
  });

  it('selects the whole address when the field is tapped, so typing replaces it', async () => {
    const { entry } = await openHome();
    const browser = await openPage(entry, 'index.html', '漫游站 · 首页');
    await browser.addressField.tap();
    await session!.page.keyboard.type(page('second.html'));
    expect(await browser.addressText()).toBe(page('second.html'));
    await session!.page.keyboard.press('Enter');
    await expect.poll(() => browser.title.textContent()).toBe('旅行笔记');
  });

  it.each([
    ['an FTP address', 'ftp://example.com/file'],
    ['a user name before the host', 'https://user@example.com/'],
    ['a host and port without a scheme', 'example.com:8080'],
  ])('refuses %s and keeps the page', async (_name, text) => {
    const { entry } = await openHome();
    const browser = await openPage(entry, 'index.html', '漫游站 · 首页');
    await browser.open(text);
    await expect.poll(() => browser.errorText()).toBe(BROWSER_ADDRESS_TEXTS.onlyWeb);
    expect(await browser.frameUrl()).toBe(page('index.html'));
  });

  it('tells a page that failed to load, and loads it again from the banner', async () => {
    const { entry } = await openHome();
    // The browser engine retries a request whose connection closed unanswered, so every one is dropped.
    await app.control.addFault({ path: '/browse/:page', drop: true });
    const browser = await entry.search(page('second.html'));
    await expect.poll(() => browser.errorText(), { timeout: 15_000 }).toBe(BROWSER_TEXTS.loadFailed);
    expect(await browser.title.textContent()).toBe(BROWSER_TEXTS.title);

    await app.control.clearFaults();
    await browser.reloadButton.click();
    await expect.poll(() => browser.title.textContent(), { timeout: 10_000 }).toBe('旅行笔记');
    expect(await browser.errorText()).toBeNull();
  });

  it.each([
    ['answers that it cannot be configured', () => session!.device.browser.setAnswer(false), BROWSER_TEXTS.outdatedWebView],
    ['fails', () => session!.device.browser.failConfigure('PROXY_FAILED'), BROWSER_TEXTS.cannotStart],
  ])('loads nothing when the proxy switch %s, and retries from the banner', async (_name, fault, text) => {
    const { entry, elsewhere } = await openHome();
    await fault();
    const browser = await entry.search(page('index.html'));
    await expect.poll(() => browser.errorText()).toBe(text);
    expect(await browser.frameUrl()).toBe('about:blank');
    expect(await browser.placeholder.isVisible()).toBe(true);

    await session!.device.browser.reset();
    await browser.reloadButton.click();
    await expect.poll(() => browser.title.textContent(), { timeout: 10_000 }).toBe('漫游站 · 首页');
    expect(elsewhere).toEqual([]);
  });
});

describe('what a page in the frame can reach of the app', () => {
  // The probe page tries the app's screen, its development controls, the frame element (whose
  // sandbox it could lift) and the origin's storage, and writes down what it reached.
  const unreachable = {
    origin: 'null',
    parentDocument: 'SecurityError',
    parentDevice: 'SecurityError',
    frameElement: 'none',
    indexedDBOpen: 'SecurityError',
    localStorage: 'SecurityError',
  };

  it('a page of the app\'s own origin runs in an opaque origin, and the app still shows its title', async () => {
    const { entry } = await openHome();
    const browser = await openPage(entry, 'probe.html', '探针');
    expect(await browser.probeFindings()).toEqual(unreachable);
    expect(await browser.errorText()).toBeNull();
  });

  it('another site that sends the frame to the app\'s origin reaches nothing either', async () => {
    const { entry } = await openHome();
    const probe = page('probe.html');
    // A real server on loopback: Chromium lets only a page of the local network send a frame to a loopback address.
    const jumper = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><title>Jump</title><script>location.replace(${JSON.stringify(probe)})</script>`);
    });
    await new Promise<void>((resolve) => jumper.listen(0, '127.0.0.1', resolve));
    try {
      const jump = `http://127.0.0.1:${(jumper.address() as AddressInfo).port}/jump`;
      await session!.context.route(jump, (route: Route) => route.continue());
      const browser = await entry.search(jump);
      await expect.poll(() => browser.frameUrl(), { timeout: 10_000 }).toBe(probe);
      expect(await browser.probeFindings()).toEqual(unreachable);
      // Reached from another site's page, it is not taken as the app's own.
      expect(await browser.addressText()).toBe(jump);
      expect(await browser.title.textContent()).toBe(BROWSER_TEXTS.title);
    } finally {
      await new Promise((resolve) => jumper.close(resolve));
    }
  });
});

describe('a connection change while a page is shown', () => {
  it('blanks the page until the user reloads, which switches the route to the new connection first', async () => {
    const { home, entry } = await openHome();
    await home.connectAndWait();
    const browser = await openPage(entry, 'index.html', '漫游站 · 首页');
    await browser.content.getByRole('link', { name: '下一页：旅行笔记' }).click();
    await expect.poll(() => browser.title.textContent()).toBe('旅行笔记');
    expect(await calls()).not.toContain(false);

    await session!.device.engine.dropTunnel();
    await expect.poll(() => browser.errorText(), { timeout: 15_000 }).toBe(BROWSER_TEXTS.connectionChanged);
    expect(await browser.frameUrl()).toBe('about:blank');
    expect(await browser.placeholder.isVisible()).toBe(true);
    expect(await browser.backButton.isDisabled()).toBe(true);
    await expect.poll(() => browser.status.textContent()).toBe(BROWSER_TEXTS.statusDirect);

    await browser.reloadButton.click();
    await expect.poll(() => browser.frameUrl(), { timeout: 10_000 }).toBe(page('second.html'));
    expect((await calls()).at(-1)).toBe(false);
    expect(await session!.device.browser.proxyEnabled()).toBe(false);
    expect(await browser.errorText()).toBeNull();
    expect(await browser.placeholder.count()).toBe(0);
  });
});
