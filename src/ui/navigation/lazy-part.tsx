/**
 * Parts of the app that the first screen does not show, with their code loaded apart from the
 * first script: pushed pages, the account tab, sheets and dialogs.
 *
 *   const BrowserPage = lazyPart(() => import('./BrowserPage').then((m) => m.BrowserPage));
 *   navigation.push(<BrowserPage initial={text} onClose={close} />);   // nothing drawn until the code is in
 *
 *   const FeedbackSheet = lazySheet(() => import('./FeedbackSheet').then((m) => m.FeedbackSheet));
 *   <FeedbackSheet open={open} … />   // loads and mounts the first time `open` is true, then stays mounted
 *
 * Each part draws inside its own Suspense boundary, so a part that is still loading never
 * holds back the screen around it. `preloadLazyParts()` fetches every part defined so far
 * (and those their code defines), for when the first screen is up and the device is idle.
 */
import { lazy, Suspense, useState, type ComponentType, type ReactElement } from 'react';
import { loadOnce } from '../load-once';

export interface LazyPart<P> {
  (props: P): ReactElement | null;
  /** Loads the part's code; resolves once it can draw without waiting. */
  preload(): Promise<void>;
}

const preloaders = new Set<() => Promise<void>>();

export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>): LazyPart<P> {
  const code = loadOnce(load);
  const Lazy = lazy(() => code.load().then((component) => ({ default: component })));

  function Part(props: P): ReactElement {
    // Decided once per mounted part: switching between the two would remount what it draws.
    const [ready] = useState(() => code.value);
    if (ready !== null) {
      const Ready = ready;
      return <Ready {...props} />;
    }
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  const preload = () => code.load().then(() => undefined);
  Part.preload = preload;
  preloaders.add(preload);
  return Part;
}

/** A sheet or dialog: nothing is loaded or mounted before it first opens; afterwards it stays mounted so it can close with its transition. */
export function lazySheet<P extends { open: boolean }>(load: () => Promise<ComponentType<P>>): LazyPart<P> {
  const Part = lazyPart(load);
  function Sheet(props: P): ReactElement | null {
    const [opened, setOpened] = useState(props.open);
    if (props.open && !opened) setOpened(true);
    return opened ? <Part {...props} /> : null;
  }
  Sheet.preload = Part.preload;
  return Sheet;
}

/** Loads every lazy part defined so far, and those defined by the code that loads; failures are left for first use. */
export async function preloadLazyParts(): Promise<void> {
  const done = new Set<() => Promise<void>>();
  for (;;) {
    const pending = [...preloaders].filter((preload) => !done.has(preload));
    if (pending.length === 0) return;
    for (const preload of pending) done.add(preload);
    await Promise.all(pending.map((preload) => preload().catch(() => undefined)));
  }
}
