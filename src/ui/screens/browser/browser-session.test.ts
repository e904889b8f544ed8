/*
 * Drives a BrowserSession against hand-written doubles of the connection, the proxy switch and the
 * web view, then checks the calls made and the fields left behind. The web view and the proxy
 * write into one shared call list, which is how a test can prove that the route is set before a
 * page loads. Overlaps are made by holding the proxy's answer in a deferred promise while
 * something else happens. The last group runs the real BrowserProxy over a handler channel.
 */
import { describe, expect, it } from 'vitest';
import type { browserChannel } from '../../../platform/app-channels';
import { handlerChannel, PlatformException, type SchemaOf } from '../../../platform/channels';
import { type SearchEngine } from './browser-address';
import { BLANK_PAGE, BrowserProxy, BrowserSession, type BrowserWebView } from './browser-session';
import { BROWSER_ADDRESS_TEXTS, BROWSER_TEXTS } from './texts';
import { deferred } from '../../../testing/scripted-service';

/**
 * Given to each session by setUp, so results do not depend on settings.search, the constructor's
 * fallback.
 */
const engine: SearchEngine = { mainDomain: 'google.com', formerChinaDomain: 'google.cn', searchPath: '/search' };
/**
 * Where an empty text and the mobile search page both have to lead for this engine.
 */
const home = 'https://www.google.com/ncr';

class FakeConnection {
  private readonly listeners = new Set<() => void>();
  /**
   * Writable from outside: assigning it changes the state without telling the listeners, while
   * set() does both.
   */
  constructor(public state: string) {}
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(state: string): void {
    // The state has to change before the listeners run, because networkChanged takes no argument
    // and reads it back from the connection.
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/**
 * Commands are written to `calls`; the questions (canGoBack, canGoForward, title) are not, so
 * expected lists hold commands alone.
 */
class FakeWebView implements BrowserWebView {
  readonly calls: string[] = [];
  failScript = false;
  failLoad = false;
  /**
   * Back and forward differ by default, so a session that mixed up the two answers would be
   * noticed.
   */
  back = true;
  forward = false;
  pageTitle: string | null = 'Example';
  async runScript(script: string) {
    this.calls.push(`script ${script}`);
    // Thrown after the call is recorded, so a failed attempt still shows in the list. In an async
    // method this becomes a rejection, which the session's catch can handle.
    if (this.failScript) throw new Error('no page');
  }
  async loadUrl(address: string) {
    this.calls.push(`load ${address}`);
    if (this.failLoad) throw new Error('web view gone');
  }
  async loadHtml(html: string) {
    this.calls.push(`html ${html}`);
  }
  async canGoBack() {
    return this.back;
  }
  async canGoForward() {
    return this.forward;
  }
  async title() {
    return this.pageTitle;
  }
  async goBack() {
    this.calls.push('back');
  }
  async goForward() {
    this.calls.push('forward');
  }
}

/** The proxy switch; answers true at once unless `next` holds an answer to wait for. */
class FakeProxy {
  readonly calls: boolean[] = [];
  /**
   * Called afresh by each configure, so a test can swap it between two navigations.
   */
  answer: () => Promise<boolean> = async () => true;
  configure(enabled: boolean): Promise<boolean> {
    this.calls.push(enabled);
    // Also recorded in the web view's list, before the answer settles, to fix its place among the
    // script and load calls.
    this.web?.calls.push(`proxy ${enabled}`);
    return this.answer();
  }
  constructor(private readonly web?: FakeWebView) {}
}

/**
 * Builds the session without starting it. Until start() runs, the session does not observe the
 * connection, so navigate can be tested alone.
 */
function setUp(state = 'idle', initial = '') {
  const connection = new FakeConnection(state);
  const web = new FakeWebView();
  const proxy = new FakeProxy(web);
  const session = new BrowserSession({ connection, proxy, web, initial, engine });
  return { connection, web, proxy, session };
}

describe('BrowserSession.navigate', () => {
  // These are the two states in which navigate goes ahead; the flag is what the proxy must be
  // told.
  it.each([
    ['idle', false],
    ['connected', true],
  ])('while %s: stops the page, routes the web view (tunnel: %s), then loads', async (state, enabled) => {
    const { web, session } = setUp(state, 'example.com');
    await session.start();
    // Comparing the whole list pins the order. A load ahead of the proxy call would go out over
    // the previous route.
    expect(web.calls).toEqual(['script window.stop();', `proxy ${enabled}`, 'load https://example.com/']);
    expect(session).toMatchObject({ started: true, blocked: false, error: null, currentAddress: 'https://example.com/', addressText: 'https://example.com/' });
  });

  // The rows fail at successive points of navigate: parsing the address, checking the state, the
  // proxy's answer, the load. Address and navigation errors keep their own message; other failures
  // become cannotStart. An answer of null is falsy and so counts as a refusal.
  it.each<[string, (s: ReturnType<typeof setUp>) => void, string, string]>([
    ['an FTP address', () => {}, 'ftp://example.com', BROWSER_ADDRESS_TEXTS.onlyWeb],
    ['a navigation while connecting', (s) => (s.connection.state = 'connecting'), 'example.com', BROWSER_TEXTS.waitForConnection],
    ['a navigation while disconnecting', (s) => (s.connection.state = 'disconnecting'), 'example.com', BROWSER_TEXTS.waitForConnection],
    ['a web view that answers false', (s) => (s.proxy.answer = async () => false), 'example.com', BROWSER_TEXTS.outdatedWebView],
    ['a web view that answers nothing', (s) => (s.proxy.answer = async () => null as unknown as boolean), 'example.com', BROWSER_TEXTS.outdatedWebView],
    ['a failing channel', (s) => (s.proxy.answer = () => Promise.reject(new PlatformException('ERROR'))), 'example.com', BROWSER_TEXTS.cannotStart],
    ['a failing load', (s) => (s.web.failLoad = true), 'example.com', BROWSER_TEXTS.cannotStart],
  ])('shows the banner for %s and never rejects', async (_name, arrange, text, message) => {
    const s = setUp();
    // Runs before navigate, which reads the state when called. The session is not observing yet,
    // so the banner comes from navigate's own check and not from a connection flip.
    arrange(s);
    // Awaited bare, so a rejection would fail the test.
    await s.session.navigate(text);
    expect(s.session.error).toBe(message);
  });

  it('loads even when stopping the old page fails', async () => {
    const { web, session } = setUp();
    // The rejection is swallowed right at the runScript call and never reaches navigate's catch,
    // so no banner appears.
    web.failScript = true;
    await session.navigate('example.com');
    expect([session.error, web.calls.at(-1)]).toEqual([null, 'load https://example.com/']);
  });

  it('lets only the latest of overlapping navigations load, and the older one reports nothing', async () => {
    const { web, proxy, session } = setUp();
    const first = deferred<boolean>();
    // Handed out in call order: the older navigation gets the open promise, the newer one an
    // immediate true.
    const answers = [first.promise, Promise.resolve(true)];
    proxy.answer = () => answers.shift()!;
    // Not awaited. It runs up to its first await with generation 1; the next call raises the
    // generation to 2.
    const older = session.navigate('old.example');
    await session.navigate('new.example');
    expect(proxy.calls).toHaveLength(2);
    // The older navigation lands in its catch, finds 1 against 2 and returns without touching the
    // error.
    first.reject(new PlatformException('late'));
    // Waits until that catch has run; otherwise the checks below could pass too early.
    await older;
    expect(web.calls.filter((c) => c.startsWith('load'))).toEqual(['load https://new.example/']);
    expect([session.error, session.currentAddress]).toEqual([null, 'https://new.example/']);
  });

  it('closing the screen drops a navigation that is still configuring the proxy', async () => {
    const { web, proxy, session, connection } = setUp();
    const answer = deferred<boolean>();
    proxy.answer = () => answer.promise;
    const pending = session.start();
    // Takes effect at once: the generation goes up and the connection is unsubscribed while the
    // navigation is suspended.
    session.close();
    // Even a positive answer must not lead to a load, because the check after configure sees the
    // closed session.
    answer.resolve(true);
    await pending;
    expect(web.calls.some((c) => c.startsWith('load'))).toBe(false);
    // `started` is set after that check, so it stays false.
    expect([session.started, connection.listenerCount]).toEqual([false, 0]);
  });

  it.each([
    ['refresh', (s: BrowserSession) => s.refresh()],
    ['reload', (s: BrowserSession) => s.reload()],
  ])('%s before any page opens the initial text, empty meaning the search home', async (_name, act) => {
    const { web, proxy, session } = setUp();
    // The refusal ends start() before currentAddress is assigned, which leaves it empty. Then
    // refresh passes the empty address and reload the empty initial text, with the same result.
    proxy.answer = async () => false;
    await session.start();
    proxy.answer = async () => true;
    await act(session);
    expect(web.calls.at(-1)).toBe(`load ${home}`);
  });
});

describe('BrowserSession connection changes', () => {
  it('blanks the page when the VPN connects and blocks links until the next navigation', async () => {
    const { connection, web, session } = setUp('idle', 'example.com');
    await session.start();
    // A value below 100, so the 100 expected later can only come from the flip.
    session.loadProgress(40);
    // None of these three states is connected, so networkChanged sees no difference from idle and
    // returns early.
    connection.set('provisioning');
    connection.set('connecting');
    connection.set('verifying');
    expect([session.blocked, session.error]).toEqual([false, null]);
    connection.set('connected');
    // No await is needed: the blank page is requested synchronously inside the listener.
    expect(web.calls.at(-1)).toBe(`html ${BLANK_PAGE}`);
    expect(session).toMatchObject({ blocked: true, error: BROWSER_TEXTS.connectionChanged, progress: 100, showsPage: false });
    // An ordinary web address is refused here purely because the session is blocked.
    expect(session.navigationRequested('https://example.com/next')).toEqual({ kind: 'refuse' });
    // currentAddress survives the flip, so reload returns to the same page, now with the proxy
    // switched to the tunnel.
    await session.reload();
    expect(web.calls.slice(-2)).toEqual(['proxy true', 'load https://example.com/']);
    expect([session.blocked, session.error, session.showsPage]).toEqual([false, null, true]);
  });

  it('drops a navigation waiting for the proxy when the connection flips meanwhile', async () => {
    const { connection, web, proxy, session } = setUp('connected');
    const answer = deferred<boolean>();
    proxy.answer = () => answer.promise;
    const pending = session.start();
    // Leaving connected is already the flip; it does not wait for idle. The navigation read its
    // state as connected beforehand, so the raised generation is what stops it.
    connection.set('disconnecting');
    answer.resolve(true);
    await pending;
    expect(web.calls.some((c) => c.startsWith('load'))).toBe(false);
    // The dropped navigation writes no error, so the flip's message remains.
    expect(session.error).toBe(BROWSER_TEXTS.connectionChanged);
  });

  it('disables back and forward while blocked', async () => {
    const { connection, web, session } = setUp('idle', 'example.com');
    await session.start();
    // Back becomes available here, when the session asks the web view, and not when the load is
    // requested.
    await session.pageFinished('https://example.com/');
    expect(session.backEnabled).toBe(true);
    connection.set('provisioning');
    connection.set('connecting');
    connection.set('verifying');
    connection.set('connected');
    // canGoBack is still true; the blocked flag masks it, and goBack resolves without calling the
    // web view.
    await session.goBack();
    expect([session.backEnabled, web.calls.includes('back')]).toEqual([false, false]);
  });
});

describe('BrowserSession web view events', () => {
  it('follows the page: address on start, flags and title on finish, the default title when there is none', async () => {
    const { web, session } = setUp();
    session.pageStarted('https://example.com/a');
    // Ignored, so the address of the real page stays in the field.
    session.pageStarted('about:blank');
    expect([session.currentAddress, session.addressText]).toEqual(['https://example.com/a', 'https://example.com/a']);
    await session.pageFinished('https://example.com/a');
    expect([session.canGoBack, session.canGoForward, session.title]).toEqual([true, false, 'Example']);
    // An empty title is treated like null.
    web.pageTitle = '';
    await session.pageFinished('https://example.com/b');
    expect(session.title).toBe(BROWSER_TEXTS.title);
  });

  it('refuses a link to the mobile search page and loads the search home instead', () => {
    const { web, session } = setUp();
    expect(session.navigationRequested('https://www.google.com/m')).toEqual({ kind: 'redirect', address: home });
    // The exact list shows that the redirect is loaded directly, without stopping the page or
    // configuring the proxy again.
    expect(web.calls).toEqual([`load ${home}`]);
    expect(session.navigationRequested('tel:10086')).toEqual({ kind: 'refuse' });
  });

  it('shows only main-frame load errors', () => {
    const { session } = setUp();
    // Comes first, so the null check proves that a subframe's error was ignored.
    session.resourceError(false);
    expect(session.error).toBeNull();
    session.resourceError(true);
    expect(session.error).toBe(BROWSER_TEXTS.loadFailed);
  });
});

// The answer is compared strictly with true: the text 'true' is truthy, yet counts as not applied.
describe('BrowserProxy', () => {
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [null, false],
    ['true', false],
  ])('an answer of %j counts as applied: %s', async (answer, applied) => {
    const seen: unknown[] = [];
    const proxy = new BrowserProxy(
      handlerChannel<SchemaOf<typeof browserChannel>>('com.tavrin/browser', {
        configureBrowserProxy: async (args) => {
          seen.push(args);
          // The cast lets answers that are not booleans pass through the typed handler.
          return answer as boolean;
        },
      }),
    );
    expect(await proxy.configure(true)).toBe(applied);
    expect(seen).toEqual([{ enabled: true }]);
  });
});
