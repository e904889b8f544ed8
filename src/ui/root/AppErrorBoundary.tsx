// What shows instead of a blank page when drawing fails: code that did not arrive (a dropped
// connection, a build replaced under a running page) or a fault in a screen. An error nothing
// catches makes React take the whole tree down, and the user would be left with an empty
// screen and no way on; this draws `fallback` (the failure notice with its 重试) instead.
import { Component, type ReactNode } from 'react';

export interface AppErrorBoundaryProps {
  readonly children: ReactNode;
  /** Drawn in place of `children` once drawing them failed; React reports the error itself. */
  readonly fallback: ReactNode;
}

export class AppErrorBoundary extends Component<AppErrorBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

/** Starts the app again from its page: the way on after a failure that left no state to keep. */
export function reloadApp(): void {
  window.location.reload();
}
