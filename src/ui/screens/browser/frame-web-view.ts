// The web view of browser builds: a sandboxed frame. It keeps its own list of visited
// addresses and always navigates the frame by replacing its document, so the page never adds
// entries to the app's history (whose back step is the app's back action).
//
// Pages of the app's origin are watched: their address and title are read after each load,
// links and GET forms in them are put to the session before they load, and a load that ends
// on the browser's error page is reported. Any other site is opaque to a frame: only the
// address asked for and the end of its load are known, its title counts as none, and links
// inside it are not seen.
import { classifyFrameLoad, formGetAddress, isFragmentNavigation, isSameOrigin } from './frame-navigation';
import type { EmbeddedWebView, WebViewEvents } from './web-view';

/** The frame's sandbox: scripts and forms of the page, never popups or the app's own navigation. */
export const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms';

// Started, not yet loaded.
const STARTED_PROGRESS = 10;

export class FrameWebView implements EmbeddedWebView {
  private entries: string[] = [];
  private index = -1;
  /** The address being loaded by this view; null once loaded, or when the page moved by itself. */
  private expected: string | null = null;
  private pendingHtml: string | null = null;
  private disposed = false;
  private watched: Window | null = null;

  constructor(
    private readonly frame: HTMLIFrameElement,
    private readonly events: WebViewEvents,
    private readonly origin: string = window.location.origin,
  ) {
    frame.addEventListener('load', this.onLoad);
  }

  async loadUrl(address: string): Promise<void> {
    this.record(address);
    this.go(address);
  }

  async loadHtml(html: string): Promise<void> {
    this.expected = null;
    this.pendingHtml = html;
    this.window().location.replace('about:blank');
  }

  async runScript(script: string): Promise<unknown> {
    const win = this.readableWindow();
    if (win === null) throw new Error('the page in the frame cannot be reached by scripts of the app');
    return (win as unknown as { eval(code: string): unknown }).eval(script);
  }

  async canGoBack(): Promise<boolean> {
    return this.index > 0;
  }

  async canGoForward(): Promise<boolean> {
    return this.index < this.entries.length - 1;
  }

  async title(): Promise<string | null> {
    const doc = this.readableDocument();
    if (doc === null || doc.location.href.startsWith('about:')) return null;
    return doc.title.trim() === '' ? null : doc.title;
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
    this.unwatch();
  }

  /** A new entry after the current one; loading the current address again keeps the list. */
  private record(address: string): void {
    if (this.entries[this.index] === address) return;
    this.entries = [...this.entries.slice(0, this.index + 1), address];
    this.index = this.entries.length - 1;
  }

  private go(address: string): void {
    this.expected = address;
    this.pendingHtml = null;
    this.unwatch();
    this.window().location.replace(address);
    this.events.pageStarted(address);
    this.events.loadProgress(STARTED_PROGRESS);
  }

  private window(): Window {
    const win = this.frame.contentWindow;
    if (win === null) throw new Error('the page frame is not on screen');
    return win;
  }

  /** The frame's document when it is readable: a page of the app's origin, or the blank page. */
  private readableDocument(): Document | null {
    try {
      const doc = this.frame.contentDocument;
      // Reading the address throws for a document that is not ours.
      return doc !== null && typeof doc.location.href === 'string' ? doc : null;
    } catch {
      return null;
    }
  }

  private readableWindow(): Window | null {
    return this.readableDocument() === null ? null : this.frame.contentWindow;
  }

  private readonly onLoad = (): void => {
    if (this.disposed) return;
    const doc = this.readableDocument();
    const load = classifyFrameLoad(doc?.location.href ?? null, this.expected, this.origin);
    switch (load.kind) {
      case 'blank':
        this.writePendingHtml(doc);
        return;
      case 'unknown':
        return;
      case 'failed':
        this.expected = null;
        this.events.loadProgress(100);
        this.events.resourceError(true);
        return;
      case 'opaque':
        this.expected = null;
        this.events.loadProgress(100);
        this.events.pageFinished(load.address);
        return;
      case 'page': {
        const moved = load.address !== this.expected;
        if (moved) {
          // A redirect replaces the address being loaded; a page that moved by itself (a script) is a new entry.
          if (this.expected !== null && this.index >= 0) this.entries[this.index] = load.address;
          else this.record(load.address);
          this.events.pageStarted(load.address);
        }
        this.expected = null;
        if (doc !== null) this.watch(doc);
        this.events.loadProgress(100);
        this.events.pageFinished(load.address);
        return;
      }
    }
  };

  private writePendingHtml(doc: Document | null): void {
    const html = this.pendingHtml;
    this.pendingHtml = null;
    if (html === null || doc === null) return;
    doc.open();
    doc.write(html);
    doc.close();
  }

  // Links and forms of a watched page. Listening on the page's window after its own handlers
  // (bubbling) leaves links that the page handles itself alone.

  private watch(doc: Document): void {
    const win = doc.defaultView;
    if (win === null || !isSameOrigin(doc.location.href, this.origin)) return;
    this.unwatch();
    this.watched = win;
    win.addEventListener('click', this.onClick);
    win.addEventListener('submit', this.onSubmit);
  }

  private unwatch(): void {
    const win = this.watched;
    this.watched = null;
    if (win === null) return;
    try {
      win.removeEventListener('click', this.onClick);
      win.removeEventListener('submit', this.onSubmit);
    } catch {
      // The page is already gone with its window.
    }
  }

  private readonly onClick = (event: MouseEvent): void => {
    if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    const anchor = linkOf(event.target);
    if (anchor === null || anchor.hasAttribute('download')) return;
    const target = anchor.href;
    const current = this.readableDocument()?.location.href ?? '';
    if (isFragmentNavigation(target, current)) return;
    event.preventDefault();
    this.requested(target);
  };

  private readonly onSubmit = (event: SubmitEvent): void => {
    if (event.defaultPrevented) return;
    const form = event.target as HTMLFormElement | null;
    if (form === null || typeof form.action !== 'string') return;
    const submitter = event.submitter as (HTMLButtonElement | HTMLInputElement | null) ?? null;
    const method = (submitter?.getAttribute('formmethod') ?? form.method).toLowerCase();
    const action = submitter?.getAttribute('formaction') ? (submitter as HTMLButtonElement).formAction : form.action;
    if (method !== 'get') {
      // Posted forms load by themselves (the page is observed when it arrives), unless refused.
      if (this.events.navigationRequested(action).kind !== 'allow') event.preventDefault();
      return;
    }
    const view = form.ownerDocument.defaultView as (Window & typeof globalThis) | null;
    const data = view === null ? null : new view.FormData(form, submitter);
    const address = formGetAddress(action, [...(data?.entries() ?? [])].map(([k, v]) => [k, typeof v === 'string' ? v : v.name] as const));
    event.preventDefault();
    if (address !== null) this.requested(address);
  };

  /** Asks the session; an allowed navigation loads here, a redirect is loaded by the session. */
  private requested(address: string): void {
    if (this.disposed) return;
    if (this.events.navigationRequested(address).kind !== 'allow') return;
    this.record(address);
    this.go(address);
  }
}

/** The link an event happened in, by tag name (the page's elements belong to the frame's realm). */
function linkOf(target: EventTarget | null): HTMLAnchorElement | null {
  let node = target as Node | null;
  while (node !== null) {
    if (node.nodeType === 1) {
      const element = node as Element;
      const tag = element.tagName.toLowerCase();
      if ((tag === 'a' || tag === 'area') && element.hasAttribute('href')) return element as HTMLAnchorElement;
    }
    node = node.parentNode;
  }
  return null;
}
