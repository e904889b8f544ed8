// The embedded web view as the browser page drives it: the session's side (BrowserWebView)
// plus what the page needs to place and release it. The browser build's is a frame
// (frame-web-view.ts), Android's the native view of the browser channel (native-web-view.ts).
import type { NavigationDecision } from './browser-address';
import type { BrowserWebView } from './browser-session';

/** What the web view reports; the browser session answers each. */
export interface WebViewEvents {
  /** A navigation the page or the user starts; only 'allow' lets it proceed. */
  navigationRequested(address: string): NavigationDecision;
  pageStarted(address: string): void;
  loadProgress(percent: number): void;
  pageFinished(address: string): void;
  resourceError(mainFrame: boolean): void;
}

export interface EmbeddedWebView extends BrowserWebView {
  /** The page area on screen, in CSS pixels, and whether the page is to be seen there. */
  place(area: { x: number; y: number; width: number; height: number }, visible: boolean): void;
  /** The screen is gone: no more events; the view is released. */
  dispose(): void;
}
