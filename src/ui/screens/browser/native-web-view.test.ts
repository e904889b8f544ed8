import { describe, expect, it } from 'vitest';
import { LocalEventChannel, PlatformException, handlerChannel, type PlatformChannels } from '../../../platform/channels';
import type { NavigationDecision } from './browser-address';
import { NativeWebView, nativeWebViewChannel, parseNativeWebViewEvent } from './native-web-view';
import type { WebViewEvents } from './web-view';

/** The browser channel's plugin as a script: records calls, pushes events. */
function nativeSide(answers: Record<string, unknown> = {}) {
  const calls: Array<[string, unknown]> = [];
  const events = new LocalEventChannel<unknown>(nativeWebViewChannel.name);
  const handlers = new Proxy(
    {},
    {
      has: () => true,
      getOwnPropertyDescriptor: () => ({ configurable: true, enumerable: true }),
      get: (_t, method: string) => async (args: unknown) => {
        calls.push([method, args]);
        const answer = answers[method];
        if (answer instanceof Error) throw answer;
        return answer ?? null;
      },
    },
  );
  const channels: PlatformChannels = {
    methodChannel: (contract) => handlerChannel(contract.name, handlers as never),
    eventChannel: () => events as never,
  };
  return { channels, calls, events };
}

function recordingEvents(decision: NavigationDecision = { kind: 'allow' }) {
  const seen: unknown[][] = [];
  const events: WebViewEvents = {
    navigationRequested: (address) => {
      seen.push(['navigationRequested', address]);
      return decision;
    },
    pageStarted: (address) => void seen.push(['pageStarted', address]),
    loadProgress: (percent) => void seen.push(['loadProgress', percent]),
    pageFinished: (address) => void seen.push(['pageFinished', address]),
    resourceError: (mainFrame) => void seen.push(['resourceError', mainFrame]),
  };
  return { events, seen };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the native web view', () => {
  it.each([
    ['allow', { kind: 'allow' }, true],
    ['refuse', { kind: 'refuse' }, false],
    // The session loads the search home itself; the page's own navigation is dropped.
    ['redirect', { kind: 'redirect', address: 'https://www.google.com/ncr' }, false],
  ] as const)('answers a held navigation the session decides to %s', async (_name, decision, allow) => {
    const native = nativeSide();
    const { events, seen } = recordingEvents(decision);
    new NativeWebView(native.channels, events);
    native.events.emit({ type: 'navigationRequested', id: 7, url: 'https://www.google.com/m' });
    await settle();
    expect(seen).toEqual([['navigationRequested', 'https://www.google.com/m']]);
    expect(native.calls).toEqual([['resolveNavigation', { id: 7, allow }]]);
  });

  it('passes page events on and ignores what is not an event', async () => {
    const native = nativeSide();
    const { events, seen } = recordingEvents();
    new NativeWebView(native.channels, events);
    for (const raw of [
      { type: 'pageStarted', url: 'https://a.test/' },
      { type: 'progress', percent: 40 },
      { type: 'pageFinished', url: 'https://a.test/' },
      { type: 'resourceError', mainFrame: true },
      { type: 'resourceError' },
      { type: 'pageStarted' },
      { type: 'navigationRequested', id: 1.5, url: 'https://a.test/' },
      'pageStarted',
      null,
    ]) {
      native.events.emit(raw);
    }
    expect(seen).toEqual([
      ['pageStarted', 'https://a.test/'],
      ['loadProgress', 40],
      ['pageFinished', 'https://a.test/'],
      ['resourceError', true],
      ['resourceError', false],
    ]);
  });

  it('reads the navigation state as booleans and text, nothing else', async () => {
    const native = nativeSide({ canGoBack: true, canGoForward: 'yes', title: 42 });
    const web = new NativeWebView(native.channels, recordingEvents().events);
    expect([await web.canGoBack(), await web.canGoForward(), await web.title()]).toEqual([true, false, null]);
  });

  it('lets a failed load reach the session, and after release reports nothing more', async () => {
    const native = nativeSide({ loadUrl: new PlatformException('WEBVIEW_GONE') });
    const { events, seen } = recordingEvents();
    const web = new NativeWebView(native.channels, events);
    await expect(web.loadUrl('https://a.test/')).rejects.toMatchObject({ code: 'WEBVIEW_GONE' });
    web.place({ x: 0, y: 120, width: 390, height: 600 }, true);
    web.dispose();
    web.place({ x: 0, y: 120, width: 390, height: 600 }, false);
    native.events.emit({ type: 'pageStarted', url: 'https://a.test/' });
    await settle();
    expect(seen).toEqual([]);
    expect(native.events.listenerCount).toBe(0);
    expect(native.calls.map(([method]) => method)).toEqual(['loadUrl', 'place', 'release']);
  });

  it.each([
    [{ type: 'progress', percent: '50' }, null],
    [{ type: 'unknown' }, null],
    [{ type: 'navigationRequested', id: 3, url: 'tel:10086' }, { type: 'navigationRequested', id: 3, url: 'tel:10086' }],
  ])('reads %j as %j', (raw, event) => {
    expect(parseNativeWebViewEvent(raw)).toEqual(event);
  });
});
