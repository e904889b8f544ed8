// The stack of full pages shown over the root screen, and the handlers that want the system
// back action before a page does (an open sheet or dialog). Plain state with observers, so
// the back action can be answered outside React and tested without rendering.
import type { ReactElement } from 'react';

export interface PageEntry {
  readonly key: number;
  readonly element: ReactElement;
}

/** What `push` returns: closes that page, wherever it is in the stack. */
export interface PageHandle {
  close(): void;
}

type Listener = () => void;

export class NavigationStack {
  private _pages: readonly PageEntry[] = [];
  private readonly listeners = new Set<Listener>();
  /** Newest last; the newest one gets the back action first. */
  private readonly interceptors: (() => void)[] = [];
  private nextKey = 1;

  /** The pages over the root, bottom first. Replaced on every change, never mutated. */
  get pages(): readonly PageEntry[] {
    return this._pages;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getPages = (): readonly PageEntry[] => this._pages;

  push(element: ReactElement): PageHandle {
    const key = this.nextKey++;
    this._pages = [...this._pages, { key, element }];
    this.notify();
    return { close: () => this.remove(key) };
  }

  /** Closes the top page; false when only the root is shown. */
  pop(): boolean {
    if (this._pages.length === 0) return false;
    this._pages = this._pages.slice(0, -1);
    this.notify();
    return true;
  }

  remove(key: number): void {
    const kept = this._pages.filter((page) => page.key !== key);
    if (kept.length === this._pages.length) return;
    this._pages = kept;
    this.notify();
  }

  /** The handler runs instead of a page pop while it is registered; returns the unregister. */
  interceptBack(handler: () => void): () => void {
    const entry = (): void => handler();
    this.interceptors.push(entry);
    this.notify();
    return () => {
      const index = this.interceptors.lastIndexOf(entry);
      if (index >= 0) this.interceptors.splice(index, 1);
    };
  }

  /** True when something above the root would take a back action. */
  get canGoBack(): boolean {
    return this.interceptors.length > 0 || this._pages.length > 0;
  }

  /** Answers one system back action: the newest interceptor, else the top page; false when neither exists. */
  handleBack(): boolean {
    const interceptor = this.interceptors.at(-1);
    if (interceptor) {
      interceptor();
      return true;
    }
    return this.pop();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
