// The web view inside the Android app: a native web view that the browser channel's plugin lays
// over the page area, in the app's own process, so its traffic follows the proxy switch of the
// same channel. The page reports the area's place on every layout change.
//
// The native side cannot wait for the app inside its navigation callback, so it holds every
// navigation the page starts, reports it as an event with an id, and goes on only when the app
// answers "resolveNavigation" with allow; the loads the app asks for itself are not reported.
import { defineChannel, type EventChannel, type MethodChannel, type PlatformChannels, type SchemaOf } from '../../../platform/channels';
import type { EmbeddedWebView, WebViewEvents } from './web-view';

export interface WebViewArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One event of the native web view; anything else on the stream is ignored. */
export type NativeWebViewEvent =
  | { type: 'navigationRequested'; id: number; url: string }
  | { type: 'pageStarted'; url: string }
  | { type: 'progress'; percent: number }
  | { type: 'pageFinished'; url: string }
  | { type: 'resourceError'; mainFrame: boolean };

/** The web view half of "com.tavrin/browser" (the proxy switch is the other half). */
export const nativeWebViewChannel = defineChannel<
  {
    /** Shows the web view over the area (CSS pixels of the app's page), creating it on the first call. */
    place: { args: { area: WebViewArea; visible: boolean }; result: null };
    loadUrl: { args: { url: string }; result: null };
    loadHtml: { args: { html: string }; result: null };
    evaluateJavascript: { args: { script: string }; result: unknown };
    canGoBack: { args: undefined; result: boolean | null };
    canGoForward: { args: undefined; result: boolean | null };
    title: { args: undefined; result: string | null };
    goBack: { args: undefined; result: null };
    goForward: { args: undefined; result: null };
    /** The app's answer to a held navigation. */
    resolveNavigation: { args: { id: number; allow: boolean }; result: null };
    /** Destroys the web view. */
    release: { args: undefined; result: null };
  },
  NativeWebViewEvent
>('com.tavrin/browser');

type Schema = SchemaOf<typeof nativeWebViewChannel>;

const ignore = (): void => {};

/** The event when it has the shape of one, else null. */
export function parseNativeWebViewEvent(value: unknown): NativeWebViewEvent | null {
  if (typeof value !== 'object' || value === null) return null;
  const e = value as Record<string, unknown>;
  switch (e.type) {
    case 'navigationRequested':
      return typeof e.id === 'number' && Number.isInteger(e.id) && typeof e.url === 'string' ? { type: e.type, id: e.id, url: e.url } : null;
    case 'pageStarted':
    case 'pageFinished':
      return typeof e.url === 'string' ? { type: e.type, url: e.url } : null;
    case 'progress':
      return typeof e.percent === 'number' ? { type: e.type, percent: e.percent } : null;
    case 'resourceError':
      return { type: e.type, mainFrame: e.mainFrame === true };
    default:
      return null;
  }
}

export class NativeWebView implements EmbeddedWebView {
  private readonly channel: MethodChannel<Schema>;
  private readonly stopListening: () => void;
  private released = false;

  constructor(channels: PlatformChannels, private readonly events: WebViewEvents) {
    this.channel = channels.methodChannel(nativeWebViewChannel);
    const stream: EventChannel<NativeWebViewEvent> = channels.eventChannel(nativeWebViewChannel);
    // Errors on the stream only cost the callbacks; loads still go through.
    this.stopListening = stream.listen((event) => this.deliver(event), ignore);
  }

  async loadUrl(address: string): Promise<void> {
    await this.channel.invokeMethod('loadUrl', { url: address });
  }

  async loadHtml(html: string): Promise<void> {
    await this.channel.invokeMethod('loadHtml', { html });
  }

  runScript(script: string): Promise<unknown> {
    return this.channel.invokeMethod('evaluateJavascript', { script });
  }

  async canGoBack(): Promise<boolean> {
    return (await this.channel.invokeMethod('canGoBack', undefined)) === true;
  }

  async canGoForward(): Promise<boolean> {
    return (await this.channel.invokeMethod('canGoForward', undefined)) === true;
  }

  async title(): Promise<string | null> {
    const title = await this.channel.invokeMethod('title', undefined);
    return typeof title === 'string' ? title : null;
  }

  async goBack(): Promise<void> {
    await this.channel.invokeMethod('goBack', undefined);
  }

  async goForward(): Promise<void> {
    await this.channel.invokeMethod('goForward', undefined);
  }

  place(area: WebViewArea, visible: boolean): void {
    if (this.released) return;
    this.channel.invokeMethod('place', { area, visible }).catch(ignore);
  }

  dispose(): void {
    if (this.released) return;
    this.released = true;
    this.stopListening();
    this.channel.invokeMethod('release', undefined).catch(ignore);
  }

  private deliver(raw: unknown): void {
    if (this.released) return;
    const event = parseNativeWebViewEvent(raw);
    if (event === null) return;
    switch (event.type) {
      case 'navigationRequested': {
        const allow = this.events.navigationRequested(event.url).kind === 'allow';
        this.channel.invokeMethod('resolveNavigation', { id: event.id, allow }).catch(ignore);
        return;
      }
      case 'pageStarted':
        this.events.pageStarted(event.url);
        return;
      case 'progress':
        this.events.loadProgress(event.percent);
        return;
      case 'pageFinished':
        this.events.pageFinished(event.url);
        return;
      case 'resourceError':
        this.events.resourceError(event.mainFrame);
        return;
    }
  }
}
