// The web view of browser builds: a sandboxed frame. It keeps its own list of visited
// addresses and always navigates the frame by replacing its document, so the page never adds
// entries to the app's history (whose back step is the app's back action).
//
// The sandbox never grants the app's origin: every page in the frame, even one served from the
// app's own origin, runs in an opaque origin and reaches nothing of the app (its screen, its
// storage, its development controls), and the app reads nothing of the page. The stand-in
// service's pages under /browse/ report themselves by messages (their address and title, and the
// links and GET forms the user follows, which the session decides on); a load of the app's origin
// that brings no report is the browser's error page. Any other site is opaque: only the address
// asked for and the end of its load are known, its title counts as none, and links inside it are
// not seen.
import { BLANK_PAGE } from './browser-session';
import { classifyFrameLoad, isSameOrigin, parseFrameMessage, type FrameMessage } from './frame-navigation';
import type { EmbeddedWebView, WebViewEvents } from './web-view';

/** The frame's sandbox: scripts and forms of the page, never the app's origin, popups or the app's own navigation. */
export const FRAME_SANDBOX = 'allow-scripts allow-forms';

// Started, not yet loaded.
const STARTED_PROGRESS = 10;

/** How long a page of the app's origin may take after its load event to report itself. */
export const REPORT_WAIT_MS = 1500;

// The one script the session runs: stopping a load.
const STOP_SCRIPT = /^\s*window\.stop\(\)\s*;?\s*$/;

export class FrameWebView implements EmbeddedWebView {
  private entries: string[] = [];
  private index = -1;
  /** The address being loaded by this view; null once loaded, or when nothing of its own is loading. */
  private expected: string | null = null;
  /** A navigation was started and the frame's load event has not come yet. */
  private loading = false;
  /** The title the shown page reported; null for none, or for a page that reports nothing. */
  private pageTitle: string | null = null;
  /** After a stop or the blank page, messages of the page that was there are late: ignored until the next navigation. */
  private silenced = false;
  private reportWait: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private readonly host: Window;

  constructor(
    private readonly frame: HTMLIFrameElement,
    private readonly events: WebViewEvents,
    private readonly origin: string = window.location.origin,
    private readonly reportWaitMs: number = REPORT_WAIT_MS,
  ) {
    this.host = frame.ownerDocument.defaultView ?? window;
    frame.addEventListener('load', this.onLoad);
    this.host.addEventListener('message', this.onMessage);
  }

  async loadUrl(address: string): Promise<void> {
    this.record(address);
    this.go(address);
  }

  async loadHtml(html: string): Promise<void> {
    this.leave();
    // Nothing can be written into the frame's opaque documents. The session's blank page is the
    // frame's own blank page, which adds no entry to the app's history; other HTML becomes the
    // frame's srcdoc document, which does.
    if (html === BLANK_PAGE) this.window().location.replace('about:blank');
    else this.frame.srcdoc = html;
  }

  async runScript(script: string): Promise<unknown> {
    // The page is out of the app's reach; only stopping its load can be done from outside.
    if (!STOP_SCRIPT.test(script)) throw new Error('the page in the frame cannot be reached by scripts of the app');
    this.stop();
    return null;
  }

  async canGoBack(): Promise<boolean> {
    return this.index > 0;
  }

  async canGoForward(): Promise<boolean> {
    return this.index < this.entries.length - 1;
  }

  async title(): Promise<string | null> {
    return this.pageTitle;
  }

  async goBack(): Promise<void> {
    if (this.index <= 0) return;
    this.index -= 1;
    this.go(this.entries[this.index]);
  }

  async goForward(): Promise<void> {
    if (this.index >= this.entries.length - 1) return;
    this.index += 1;
    this.go(this.entries[this.index]);
  }

  place(): void {
    // The frame sits in the page area itself.
  }

  dispose(): void {
    this.disposed = true;
    this.frame.removeEventListener('load', this.onLoad);
    this.host.removeEventListener('message', this.onMessage);
    this.clearWait();
  }

  /** A new entry after the current one; loading the current address again keeps the list. */
  private record(address: string): void {
    if (this.entries[this.index] === address) return;
    this.entries = [...this.entries.slice(0, this.index + 1), address];
    this.index = this.entries.length - 1;
  }

  private go(address: string): void {
    this.clearWait();
    this.expected = address;
    this.loading = true;
    this.pageTitle = null;
    this.silenced = false;
    this.window().location.replace(address);
    this.events.pageStarted(address);
    this.events.loadProgress(STARTED_PROGRESS);
  }

  /** A load still on its way gives way to the blank page: a frame of another origin cannot be stopped otherwise. */
  private stop(): void {
    if (!this.loading) return;
    this.leave();
    this.window().location.replace('about:blank');
  }

  /** The page shown or on its way is dropped: nothing more is reported of it. */
  private leave(): void {
    this.clearWait();
    this.expected = null;
    this.loading = false;
    this.pageTitle = null;
    this.silenced = true;
  }

  private clearWait(): void {
    if (this.reportWait !== null) clearTimeout(this.reportWait);
    this.reportWait = null;
  }

  private window(): Window {
    const win = this.frame.contentWindow;
    if (win === null) throw new Error('the page frame is not on screen');
    return win;
  }

  /** Messages count only while the frame is to show a page of the app's origin: other sites stay opaque. */
  private showsOwnPage(): boolean {
    const current = this.expected ?? this.entries[this.index];
    return current !== undefined && isSameOrigin(current, this.origin);
  }

  private readonly onLoad = (): void => {
    if (this.disposed) return;
    this.loading = false;
    const load = classifyFrameLoad(this.expected, this.origin);
    switch (load.kind) {
      case 'unknown':
        return;
      case 'opaque':
        this.expected = null;
        this.events.loadProgress(100);
        this.events.pageFinished(load.address);
        return;
      case 'own':
        // Its report may still be on its way; none at all means the browser's error page.
        this.clearWait();
        this.reportWait = setTimeout(() => this.failed(load.address), this.reportWaitMs);
        return;
    }
  };

  private failed(address: string): void {
    this.reportWait = null;
    if (this.disposed || this.expected !== address) return;
    this.expected = null;
    this.events.loadProgress(100);
    this.events.resourceError(true);
  }

  private readonly onMessage = (event: MessageEvent): void => {
    // The frame's window stays the same object whatever page it shows.
    if (this.disposed || event.source === null || event.source !== this.frame.contentWindow) return;
    if (this.silenced || !this.showsOwnPage()) return;
    const message = parseFrameMessage(event.data, this.origin);
    if (message === null) return;
    if (message.kind === 'navigate') this.requested(message.address);
    else this.reported(message);
  };

  private reported({ address, title }: Extract<FrameMessage, { kind: 'page' }>): void {
    this.clearWait();
    if (address !== this.expected) {
      // A redirect replaces the address being loaded; a page that moved by itself (a script, a posted form) is a new entry.
      if (this.expected !== null && this.index >= 0) this.entries[this.index] = address;
      else this.record(address);
      this.events.pageStarted(address);
    }
    this.expected = null;
    // The page is there; what it still loads is left to it.
    this.loading = false;
    this.pageTitle = title.trim() === '' ? null : title;
    this.events.loadProgress(100);
    this.events.pageFinished(address);
  }

  /** Asks the session; an allowed navigation loads here, a redirect is loaded by the session. */
  private requested(address: string): void {
    if (this.events.navigationRequested(address).kind !== 'allow') return;
    this.record(address);
    this.go(address);
  }
}
