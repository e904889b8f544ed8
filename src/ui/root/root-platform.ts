// What the root needs of the platform around the web view: the app's lifecycle state, the
// system back action and the system bars. Browser and Android versions are in
// browser-root-platform.ts and capacitor-root-platform.ts; start-up picks one.
import type { AppScheme } from '../theme/scheme';

/** resumed: in the foreground; paused: anything else (hidden, in the background). */
export type LifecycleState = 'resumed' | 'paused';

export interface AppLifecycle {
  /** null until the platform has told. */
  readonly state: LifecycleState | null;
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

export interface SystemBack {
  /** The handler answers each back action: true when it was consumed. */
  subscribe(handler: () => boolean): () => void;
  /** Something new would take a back action (a page was pushed, an update became required). */
  rearm(): void;
}

export interface SystemBars {
  apply(scheme: AppScheme): void;
}

export interface RootPlatform {
  readonly lifecycle: AppLifecycle;
  readonly back: SystemBack;
  readonly bars: SystemBars;
}

/** A platform that never changes state and has no back action (tests, previews). */
export function staticRootPlatform(state: LifecycleState | null = 'resumed'): RootPlatform {
  return {
    lifecycle: { state, subscribe: () => () => undefined },
    back: { subscribe: () => () => undefined, rearm: () => undefined },
    bars: { apply: () => undefined },
  };
}
