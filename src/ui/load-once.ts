// Code loaded apart from the first script, once: what has arrived, the one load under way, and
// a new try after a failure. (A browser keeps a module that failed to arrive as failed until the
// page loads again, so there the new try fails too; the root then offers 重试, which reloads.)
import { startTransition, useEffect, useState } from 'react';

export interface LoadOnce<T> {
  /** What the load gave, once it has; null before. */
  readonly value: T | null;
  /** Starts the load unless it is under way or done; resolves with the value. */
  load(): Promise<T>;
}

export function loadOnce<T>(load: () => Promise<T>): LoadOnce<T> {
  let loading: Promise<T> | null = null;
  const once = {
    value: null as T | null,
    load: (): Promise<T> =>
      (loading ??= load().then(
        (value) => (once.value = value),
        (error: unknown) => {
          loading = null;
          throw error;
        },
      )),
  };
  return once;
}

/**
 * The loaded value for a component: at once when it is already in, otherwise null until it
 * arrives as a state change in a transition (which redraws the component, yielding between
 * slices). Loads only while `wanted`.
 */
export function useLoaded<T>(once: LoadOnce<T>, { wanted = true, onError }: { wanted?: boolean; onError?: (error: unknown) => void } = {}): T | null {
  const [value, setValue] = useState<T | null>(() => once.value);
  useEffect(() => {
    if (!wanted || value !== null) return undefined;
    let mounted = true;
    once.load().then(
      // As a function: the value may be a component, which setState would otherwise call. A
      // transition, so that drawing what arrived (a whole screen) yields to the store's work.
      (loaded) => {
        if (mounted) startTransition(() => setValue(() => loaded));
      },
      (error: unknown) => onError?.(error),
    );
    return () => {
      mounted = false;
    };
  }, [once, wanted, value, onError]);
  return value;
}
