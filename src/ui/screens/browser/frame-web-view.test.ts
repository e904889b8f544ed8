/*
 * Runs FrameWebView against a fake iframe built from plain event targets, with load events and
 * posted messages fired by hand. The events it passes on go into one log, and the addresses it
 * sends the frame to go into `replaced`, so a test can compare both in order. A page of the app's
 * origin counts as finished when it reports itself; another site's page counts as finished at its
 * load event. Fake timers control the wait between a load event and the verdict that the load
 * failed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NavigationDecision } from './browser-address';
import { BLANK_PAGE } from './browser-session';
import { FRAME_SANDBOX, FrameWebView } from './frame-web-view';
import type { WebViewEvents } from './web-view';

const origin = 'https://127.77.1.2:8443';
const own = (name: string) => `${origin}/browse/${name}`;
/**
 * How long, in milliseconds, a page of the app's origin may take to report after its load event.
 */
const WAIT = 500;

/** A frame as the app sees it: its window can only be sent elsewhere, its pages only post messages. */
function setup(decide: (address: string) => NavigationDecision = () => ({ kind: 'allow' })) {
  // Plays the app's window, where messages from the frame arrive.
  const host = new EventTarget();
  const element = new EventTarget();
  const replaced: string[] = [];
  // Offers nothing but location.replace, so code that tried to read the page would fail here.
  const contentWindow = { location: { replace: (address: string) => void replaced.push(address) } };
  const frame = Object.assign(element, { ownerDocument: { defaultView: host }, contentWindow, srcdoc: '' });
  const log: string[] = [];
  const events: WebViewEvents = {
    navigationRequested: (address) => {
      // Logged before the decision, so refused addresses show up too.
      log.push(`asked ${address}`);
      return decide(address);
    },
    pageStarted: (address) => void log.push(`started ${address}`),
    loadProgress: (percent) => void log.push(`progress ${percent}`),
    pageFinished: (address) => void log.push(`finished ${address}`),
    resourceError: (mainFrame) => void log.push(`error ${mainFrame}`),
  };
  const web = new FrameWebView(frame as unknown as HTMLIFrameElement, events, origin, WAIT);
  const load = () => frame.dispatchEvent(new Event('load'));
  // The source defaults to the frame's own window. Passing undefined selects that default as well,
  // so a message without a source needs null.
  const post = (data: unknown, source: unknown = contentWindow) => host.dispatchEvent(Object.assign(new Event('message'), { data, source }));
  const report = (address: string, title = '') => post({ type: 'tavrin:page', address, title });
  const navigate = (address: string) => post({ type: 'tavrin:navigate', address });
  return { web, frame, replaced, log, load, post, report, navigate };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Restores the real clock, so that no fake timers carry over to other tests.
  vi.useRealTimers();
});

describe('the page frame', () => {
  it('never gives its pages the app origin', () => {
    // Split into whole tokens for an exact match. Scripts together with the app's origin would let
    // a page reach into the app and undo its own sandbox.
    expect(FRAME_SANDBOX.split(' ')).not.toContain('allow-same-origin');
    expect(FRAME_SANDBOX.split(' ')).toContain('allow-scripts');
  });

  it('shows a page of the app origin once it reports itself, with its title', async () => {
    const f = setup();
    await f.web.loadUrl(own('index.html'));
    expect(f.replaced).toEqual([own('index.html')]);
    f.report(own('index.html'), '漫游站 · 首页');
    f.load();
    // Runs well past the wait, so a late error would show in the log below.
    vi.advanceTimersByTime(WAIT * 2);
    // Report and load event both arrive, yet the page finishes once.
    expect(f.log).toEqual([`started ${own('index.html')}`, 'progress 10', 'progress 100', `finished ${own('index.html')}`]);
    expect(await f.web.title()).toBe('漫游站 · 首页');
  });

  it.each([
    ['a report just after the load event', true],
    ['no report: the error page', false],
  ])('after the load event of the app origin waits for %s', async (_name, reports) => {
    const f = setup();
    await f.web.loadUrl(own('second.html'));
    f.load();
    // At 499 of 500 ms the load must not have been given up yet.
    vi.advanceTimersByTime(WAIT - 1);
    expect(f.log).not.toContain('error true');
    if (reports) f.report(own('second.html'), '旅行笔记');
    // Brings the clock to 1499 ms, past the limit, so the row without a report ends in the error.
    vi.advanceTimersByTime(WAIT * 2);
    expect(f.log.includes('error true')).toBe(!reports);
    expect(f.log.includes(`finished ${own('second.html')}`)).toBe(reports);
    expect(await f.web.title()).toBe(reports ? '旅行笔记' : null);
  });

  it('takes a report of another address while loading as a redirect, and one after it as a page that moved', async () => {
    const f = setup();
    await f.web.loadUrl(own('a.html'));
    // Arrives while a.html is still loading, so b.html takes its place in the history and there is
    // nothing to go back to.
    f.report(own('b.html'));
    f.load();
    expect(await f.web.canGoBack()).toBe(false);
    // Arrives after the load, so c.html is a new entry. Its title of blanks counts as none.
    f.report(own('c.html'), '  ');
    expect(f.log.filter((line) => line.startsWith('started'))).toEqual([`started ${own('a.html')}`, `started ${own('b.html')}`, `started ${own('c.html')}`]);
    expect(await f.web.title()).toBeNull();
    await f.web.goBack();
    // Back leads to b.html, since a.html was replaced by the redirect.
    expect(f.replaced.at(-1)).toBe(own('b.html'));
  });

  it('knows only the address asked for and the end of the load of another site, and takes no message from it', async () => {
    const f = setup();
    await f.web.loadUrl('https://www.google.com/ncr');
    f.load();
    // The source window and the shape are both right; the message is ignored because the frame was
    // sent to another site.
    f.report(own('index.html'), 'Spoofed');
    f.navigate('https://evil.example/');
    vi.advanceTimersByTime(WAIT * 2);
    expect(f.log).toEqual(['started https://www.google.com/ncr', 'progress 10', 'progress 100', 'finished https://www.google.com/ncr']);
    expect(await f.web.title()).toBeNull();
    expect(f.replaced).toEqual(['https://www.google.com/ncr']);
  });

  it('puts links and GET forms of its pages to the session and loads only what is allowed', async () => {
    const f = setup((address) => (address.startsWith('tel:') ? { kind: 'refuse' } : { kind: 'allow' }));
    await f.web.loadUrl(own('index.html'));
    f.report(own('index.html'));
    f.navigate('tel:10086');
    f.navigate(own('search.html?q=a'));
    expect(f.log).toContain('asked tel:10086');
    // The telephone link was asked about but never loaded.
    expect(f.replaced).toEqual([own('index.html'), own('search.html?q=a')]);
    // The allowed link has become a second history entry.
    expect(await f.web.canGoBack()).toBe(true);
  });

  // In the last column undefined means the frame's own window, so those rows are ignored for their
  // data alone.
  it.each<[string, unknown, unknown]>([
    ['from another window', { type: 'tavrin:navigate', address: own('x.html') }, {}],
    ['without a source', { type: 'tavrin:navigate', address: own('x.html') }, null],
    ['malformed', { type: 'tavrin:navigate', address: 42 }, undefined],
    ['of another shape', { type: 'tavrin:navigate', address: own('x.html'), extra: 1 }, undefined],
    ['not an object', 'tavrin:navigate', undefined],
  ])('ignores a message %s', async (_name, data, source) => {
    const f = setup();
    await f.web.loadUrl(own('index.html'));
    f.report(own('index.html'));
    // A copy of the log, so the comparison shows that the message caused no event at all.
    const before = [...f.log];
    expect(() => (source === undefined ? f.post(data) : f.post(data, source))).not.toThrow();
    expect(f.log).toEqual(before);
    expect(f.replaced).toEqual([own('index.html')]);
  });

  it('stops a load on its way with the blank page, and nothing of the stopped page is reported after', async () => {
    const f = setup();
    await f.web.loadUrl(own('index.html'));
    await expect(f.web.runScript('window.stop();')).resolves.toBeNull();
    // The session sends window.stop() before each navigation; here it is carried out by sending
    // the frame to the blank page.
    expect(f.replaced).toEqual([own('index.html'), 'about:blank']);
    const before = [...f.log];
    // The report, the link and the load event come from the stopped page, and the timers run out
    // too; none of them may reach the log.
    f.report(own('index.html'), 'late');
    f.navigate(own('second.html'));
    f.load();
    vi.advanceTimersByTime(WAIT * 2);
    expect(f.log).toEqual(before);
    expect(await f.web.title()).toBeNull();

    // The next navigation is watched again.
    await f.web.loadUrl(own('second.html'));
    f.report(own('second.html'), '旅行笔记');
    expect(f.log.at(-1)).toBe(`finished ${own('second.html')}`);
  });

  it('leaves a loaded page alone when asked to stop, and runs no other script', async () => {
    const f = setup();
    await f.web.loadUrl(own('index.html'));
    f.report(own('index.html'), '漫游站 · 首页');
    f.load();
    // The page has finished, so there is no load to stop and the frame is not sent elsewhere.
    await f.web.runScript('window.stop();');
    expect(f.replaced).toEqual([own('index.html')]);
    // Unlike the stop command, other scripts are rejected, so callers must handle the failure.
    await expect(f.web.runScript('document.title')).rejects.toThrow();
    expect(await f.web.title()).toBe('漫游站 · 首页');
  });

  it('shows the blank page as the frame\'s own, and other HTML as its srcdoc', async () => {
    const f = setup();
    await f.web.loadUrl(own('index.html'));
    f.report(own('index.html'), '漫游站 · 首页');
    await f.web.loadHtml(BLANK_PAGE);
    // This exact HTML is recognised and shown by address, while the paragraph further down goes
    // through srcdoc.
    expect(f.replaced.at(-1)).toBe('about:blank');
    expect(await f.web.title()).toBeNull();
    // The page was replaced by the blank one, so its late report must not finish it a second time.
    f.report(own('index.html'), 'late');
    f.load();
    expect(f.log.at(-1)).toBe(`finished ${own('index.html')}`);
    expect(f.log.filter((line) => line.startsWith('finished'))).toHaveLength(1);

    await f.web.loadHtml('<p>其他</p>');
    expect(f.frame.srcdoc).toBe('<p>其他</p>');
  });

  it('reports nothing once disposed', async () => {
    const f = setup();
    await f.web.loadUrl(own('index.html'));
    f.load();
    // Called while the wait for a report is running, so both the report and the timeout that
    // follow have to stay silent.
    f.web.dispose();
    f.report(own('index.html'));
    vi.advanceTimersByTime(WAIT * 2);
    expect(f.log).toEqual([`started ${own('index.html')}`, 'progress 10']);
  });
});
