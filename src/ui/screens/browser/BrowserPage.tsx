// The in-app browser page: a browser session over the web view of this platform (a frame in
// the browser build, the native web view on Android), redrawn on every notification of the
// session and whenever the connection changes (the status line follows it).
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import type { NavigationDecision } from './browser-address';
import { BrowserProxy, BrowserSession } from './browser-session';
import { BROWSER_TEXTS } from './texts';
import { useController, useControllerView } from '../../controller-context';
import { useDevice } from '../../root/device-context';
import { BrowserView } from './BrowserView';
import { FrameWebView } from './frame-web-view';
import { NativeWebView } from './native-web-view';
import type { EmbeddedWebView, WebViewEvents } from './web-view';

export interface BrowserPageProps {
  /** The text to open first: a search term, a bare domain or a full address; may be empty. */
  readonly initial: string;
  /** Closes the page (the title bar's home action). */
  onClose(): void;
}

const REFUSE: NavigationDecision = { kind: 'refuse' };
const noSubscription = () => () => undefined;

/** Events of the web view go to the session once it exists; before that a navigation is refused. */
function forwardTo(session: () => BrowserSession | null): WebViewEvents {
  return {
    navigationRequested: (address) => session()?.navigationRequested(address) ?? REFUSE,
    pageStarted: (address) => session()?.pageStarted(address),
    loadProgress: (percent) => session()?.loadProgress(percent),
    pageFinished: (address) => void session()?.pageFinished(address),
    resourceError: (mainFrame) => session()?.resourceError(mainFrame),
  };
}

/** Keeps the native web view over the page area as the layout changes. */
function useNativePlacement(web: RefObject<EmbeddedWebView | null>, area: RefObject<HTMLDivElement | null>, visible: boolean, active: boolean) {
  useLayoutEffect(() => {
    const element = area.current;
    if (!active || element === null) return;
    const place = () => {
      const rect = element.getBoundingClientRect();
      web.current?.place({ x: rect.left, y: rect.top, width: rect.width, height: rect.height }, visible);
    };
    place();
    const observer = new ResizeObserver(place);
    observer.observe(element);
    window.addEventListener('resize', place);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', place);
    };
  }, [web, area, visible, active]);
}

export function BrowserPage({ initial, onClose }: BrowserPageProps) {
  const link = useControllerView((c) => c.state);
  const connected = useController((c) => c.state === 'connected');
  const device = useDevice();
  const native = device.kind === 'android';
  const frameRef = useRef<HTMLIFrameElement>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  const webRef = useRef<EmbeddedWebView | null>(null);
  const [session, setSession] = useState<BrowserSession | null>(null);

  // Made when the page is mounted and closed when it goes (a pending navigation then stops
  // before loading); a remount makes a new one.
  useEffect(() => {
    let current: BrowserSession | null = null;
    const events = forwardTo(() => current);
    const frame = frameRef.current;
    let web: EmbeddedWebView;
    if (native) web = new NativeWebView(device.channels, events);
    else if (frame !== null) web = new FrameWebView(frame, events);
    else throw new Error('the browser page has no frame for its pages');
    const connection = { get state() { return link.current; }, subscribe: link.subscribe };
    const opened = new BrowserSession({ connection, proxy: BrowserProxy.fromChannels(device.channels), web, initial });
    current = opened;
    webRef.current = web;
    setSession(opened);
    void opened.start();
    return () => {
      opened.close();
      web.dispose();
      webRef.current = null;
    };
  }, [link, device, native, initial]);

  useSyncExternalStore(session?.subscribe ?? noSubscription, () => session?.version ?? -1);
  const showsPage = session?.showsPage ?? false;
  useNativePlacement(webRef, areaRef, showsPage, native && session !== null);

  return (
    <BrowserView
      title={session?.title ?? BROWSER_TEXTS.title}
      addressText={session?.addressText ?? ''}
      statusLine={session?.statusLine ?? (connected ? BROWSER_TEXTS.statusConnected : BROWSER_TEXTS.statusDirect)}
      error={session?.error ?? null}
      progress={session?.progress ?? 0}
      showsProgress={session?.showsProgress ?? false}
      showsPage={showsPage}
      backEnabled={session?.backEnabled ?? false}
      forwardEnabled={session?.forwardEnabled ?? false}
      frameRef={native ? undefined : frameRef}
      areaRef={areaRef}
      onAddressChange={(text) => session?.setAddressText(text)}
      onSubmit={() => void session?.navigate(session.addressText)}
      onHome={onClose}
      onReload={() => void session?.reload()}
      onBack={() => void session?.goBack()}
      onForward={() => void session?.goForward()}
      onRefresh={() => void session?.refresh()}
      onSearchHome={() => void session?.openSearchHome()}
    />
  );
}
