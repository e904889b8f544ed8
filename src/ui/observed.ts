// State a screen observes with `useSyncExternalStore`: a version raised on every change, and the
// listeners told of it, each on its own so one broken observer cannot stop the rest.
export class Observed {
  /** Raised on every change. */
  version = 0;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getVersion = (): number => this.version;

  protected changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One broken observer must not stop the others.
      }
    }
  }
}
