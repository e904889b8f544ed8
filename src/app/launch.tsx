// Mounting the root over the long-lived objects, and then starting the controller's
// initialisation. The mount is only scheduled: React draws it in slices (a transition), so the
// initialisation's store reads and first requests go on between the slices instead of waiting
// for the whole first screen to be drawn on a slow phone.
import { startTransition, type ReactNode } from 'react';
import { createRoot as createReactRoot, type Root } from 'react-dom/client';
import type { AppThemes } from '../ui/theme/load-themes';

export interface LaunchOptions<S> {
  readonly container: Element;
  /** The long-lived objects and the stored appearance; a failure shows the start-up failure. */
  readonly services: Promise<S>;
  readonly themes: Promise<AppThemes>;
  /** The root over the objects, or the start-up failure when `services` is null. */
  readonly root: (services: S | null, themes: AppThemes | null) => ReactNode;
  /** Drawn only when the objects are slow to come. */
  readonly bootScreen: () => ReactNode;
  /** Starts the controller's initialisation without waiting for it. */
  readonly start: (services: S) => void;
  readonly bootScreenAfterMs: number;
  readonly createRoot?: (container: Element) => Pick<Root, 'render'>;
  readonly onFailure?: (error: unknown) => void;
}

export function launch<S>(options: LaunchOptions<S>): void {
  const { services, themes } = options;
  const root = (options.createRoot ?? createReactRoot)(options.container);
  let made = false;
  let settled = false;
  const bootTimer = setTimeout(() => {
    if (!settled && !made) root.render(options.bootScreen());
  }, options.bootScreenAfterMs);
  services.then(() => (made = true)).catch(() => undefined);

  Promise.all([services, themes]).then(
    ([objects, loaded]) => {
      settled = true;
      clearTimeout(bootTimer);
      // Mounted first, as start-up must; the initialisation starts in the same task, before
      // React has drawn anything. The root reads the controller's state when it draws and
      // subscribes then, so it misses nothing of what the initialisation did meanwhile.
      startTransition(() => root.render(options.root(objects, loaded)));
      options.start(objects);
    },
    (error: unknown) => {
      settled = true;
      clearTimeout(bootTimer);
      options.onFailure?.(error);
      const failed = (loaded: AppThemes | null) => root.render(options.root(null, loaded));
      themes.then(failed, () => failed(null));
    },
  );
}
