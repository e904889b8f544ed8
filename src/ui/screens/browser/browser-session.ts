// The in-app browser's state, without drawing: pages follow the VPN. Before every navigation
// the web view is switched to the tunnel (connected) or to the direct route (not connected),
// and when the connection flips the page is blanked until the user reloads, so no page keeps
// running over the old route. The screen forwards the web view's events here and redraws on
// every notification.
import { browserChannel } from '../../../platform/app-channels';
import type { MethodChannel, PlatformChannels, SchemaOf } from '../../../platform/channels';
import { settings } from '../../../settings';
import { BROWSER_TEXTS } from './texts';
import { BrowserAddressError, browserDestination, navigationDecision, searchHome, type NavigationDecision, type SearchEngine } from './browser-address';

export const BLANK_PAGE = '<html><body></body></html>';

/** A navigation refused for a reason the user can act on; the message is shown as it stands. */
export class BrowserNavigationError extends Error {
  override readonly name = 'BrowserNavigationError';
}

/** The embedded web view, as the screen creates it. */
export interface BrowserWebView {
  runScript(script: string): Promise<unknown>;
  /** Resolves once the load request has been accepted (a plain GET, no extra headers). */
  loadUrl(address: string): Promise<void>;
  loadHtml(html: string): Promise<void>;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  /** The page's title; null or empty when it has none. */
  title(): Promise<string | null>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
}

/** The controller as far as the browser looks at it. */
export interface BrowserConnection {
  readonly state: string;
  subscribe(listener: () => void): () => void;
}

/** Routes the app's web view through the running tunnel or directly. */
export class BrowserProxy {
  constructor(private readonly channel: MethodChannel<SchemaOf<typeof browserChannel>>) {}

  static fromChannels(channels: PlatformChannels): BrowserProxy {
    return new BrowserProxy(channels.methodChannel(browserChannel));
  }

  /** True when applied; false when the system web view cannot be configured so. Channel failures reach the caller. */
  async configure(enabled: boolean): Promise<boolean> {
    return (await this.channel.invokeMethod('configureBrowserProxy', { enabled })) === true;
  }
}

export interface BrowserSessionOptions {
  readonly connection: BrowserConnection;
  readonly proxy: Pick<BrowserProxy, 'configure'>;
  readonly web: BrowserWebView;
  /** The text to open first: a search term, a bare domain or a full address; may be empty. */
  readonly initial: string;
  readonly engine?: SearchEngine;
}

type Listener = () => void;

const isLinked = (state: string): boolean => state === 'connected';
const ignore = (): void => {};

export class BrowserSession {
  addressText = '';
  /** The address of the page in the web view; empty before the first page. */
  currentAddress = '';
  title: string = BROWSER_TEXTS.title;
  error: string | null = null;
  /** 0–100. */
  progress = 0;
  /** Raised by every navigation, connection flip and closing; only the latest navigation may load. */
  generation = 0;
  /** A navigation has been handed to the web view. */
  started = false;
  /** The connection flipped; nothing loads until the next navigation. */
  blocked = false;
  canGoBack = false;
  canGoForward = false;
  /** Raised by every notification, for a screen's external-store snapshot. */
  version = 0;

  readonly initial: string;
  private lastLinked: boolean;
  private closed = false;
  private observing = false;
  private unsubscribe: () => void = ignore;
  private readonly listeners = new Set<Listener>();
  private readonly connection: BrowserConnection;
  private readonly proxy: Pick<BrowserProxy, 'configure'>;
  private readonly web: BrowserWebView;
  private readonly engine: SearchEngine;

  constructor(options: BrowserSessionOptions) {
    this.connection = options.connection;
    this.proxy = options.proxy;
    this.web = options.web;
    this.initial = options.initial;
    this.engine = options.engine ?? settings.search;
    this.lastLinked = isLinked(this.connection.state);
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Starts observing the connection and opens the initial text. Once per session. */
  start(): Promise<void> {
    if (this.observing || this.closed) return Promise.resolve();
    this.observing = true;
    this.lastLinked = isLinked(this.connection.state);
    this.unsubscribe = this.connection.subscribe(() => this.networkChanged());
    return this.navigate(this.initial);
  }

  /** Leaving the screen: a navigation still configuring the proxy stops before loading. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.generation += 1;
    this.unsubscribe();
    this.unsubscribe = ignore;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The status line under the address field. */
  get statusLine(): string {
    return isLinked(this.connection.state) ? BROWSER_TEXTS.statusConnected : BROWSER_TEXTS.statusDirect;
  }

  get showsPage(): boolean {
    return this.started && !this.blocked;
  }

  get showsProgress(): boolean {
    return this.progress < 100 && this.showsPage;
  }

  get backEnabled(): boolean {
    return this.canGoBack && !this.blocked;
  }

  get forwardEnabled(): boolean {
    return this.canGoForward && !this.blocked;
  }

  /** Never fails: every failure ends as the error banner's text. */
  async navigate(text: string): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    try {
      const address = browserDestination(text, this.engine);
      const state = this.connection.state;
      if (state !== 'idle' && state !== 'connected') throw new BrowserNavigationError(BROWSER_TEXTS.waitForConnection);
      await this.web.runScript('window.stop();').catch(ignore);
      // Every navigation re-applies the route, so even a refresh follows the current connection.
      if (!(await this.proxy.configure(isLinked(state)))) throw new BrowserNavigationError(BROWSER_TEXTS.outdatedWebView);
      if (this.closed || generation !== this.generation) return;
      this.started = true;
      this.blocked = false;
      this.error = null;
      this.currentAddress = address;
      this.addressText = address;
      this.changed();
      await this.web.loadUrl(address);
    } catch (failure) {
      // A navigation overtaken by a newer one, a connection flip or closing reports nothing.
      if (this.closed || generation !== this.generation) return;
      const known = failure instanceof BrowserAddressError || failure instanceof BrowserNavigationError;
      this.error = known ? failure.message : BROWSER_TEXTS.cannotStart;
      this.changed();
    }
  }

  /** The error banner's "重新加载": the current page, or the initial text before any page. */
  reload(): Promise<void> {
    return this.navigate(this.currentAddress === '' ? this.initial : this.currentAddress);
  }

  /** The refresh control: the current page (the search home before any page). */
  refresh(): Promise<void> {
    return this.navigate(this.currentAddress);
  }

  /** The "Google" control. */
  openSearchHome(): Promise<void> {
    return this.navigate(searchHome(this.engine));
  }

  setAddressText(text: string): void {
    this.addressText = text;
    this.changed();
  }

  goBack(): Promise<void> {
    return this.backEnabled ? this.web.goBack().catch(ignore) : Promise.resolve();
  }

  goForward(): Promise<void> {
    return this.forwardEnabled ? this.web.goForward().catch(ignore) : Promise.resolve();
  }

  /** Observer of the connection: only a flip to or from connected counts. */
  networkChanged(): void {
    const linked = isLinked(this.connection.state);
    if (linked === this.lastLinked) return;
    this.lastLinked = linked;
    this.generation += 1;
    this.blocked = true;
    this.web.loadHtml(BLANK_PAGE).catch(ignore);
    if (this.closed) return;
    this.error = BROWSER_TEXTS.connectionChanged;
    this.progress = 100;
    this.changed();
  }

  // The web view's events.

  /**
   * A navigation the page or the user starts. A redirect is refused here and its address is
   * loaded instead, by the session.
   */
  navigationRequested(address: string): NavigationDecision {
    const decision = navigationDecision(address, this.blocked, this.engine);
    if (decision.kind === 'redirect') this.web.loadUrl(decision.address).catch(ignore);
    return decision;
  }

  pageStarted(address: string): void {
    // The blank page (about:blank, or about:srcdoc in a frame) is not an address to show.
    if (this.closed || address.startsWith('about:')) return;
    this.currentAddress = address;
    this.addressText = address;
    this.error = null;
    this.changed();
  }

  loadProgress(percent: number): void {
    this.progress = Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
    this.changed();
  }

  async pageFinished(address: string): Promise<void> {
    if (address.startsWith('about:') || this.blocked) return;
    let back: boolean;
    let forward: boolean;
    let title: string | null;
    try {
      [back, forward, title] = await Promise.all([this.web.canGoBack(), this.web.canGoForward(), this.web.title()]);
    } catch {
      return;
    }
    if (this.closed) return;
    this.canGoBack = back === true;
    this.canGoForward = forward === true;
    this.title = typeof title === 'string' && title !== '' ? title : BROWSER_TEXTS.title;
    this.changed();
  }

  /** A failed load; only the main frame's errors are shown. */
  resourceError(mainFrame: boolean): void {
    if (!mainFrame || this.closed) return;
    this.error = BROWSER_TEXTS.loadFailed;
    this.changed();
  }

  private changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
