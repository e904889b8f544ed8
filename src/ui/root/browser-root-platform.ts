// The root's platform in a browser: the page's visibility is the lifecycle, the history's
// back step is the back action, and the theme colour stands in for the system bars.
//
// Back: one "guard" entry is kept above the app's own entry. Going back lands on the app's
// entry (popstate); when the app consumed that back action the guard is pushed again, and when
// it did not (nothing to close) the browser goes back once more, leaving the app.
import type { AppScheme } from '../theme/scheme';
import type { LifecycleState, RootPlatform } from './root-platform';

const GUARD = 'tavrin-back-guard';

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { tavrin?: unknown }).tavrin === GUARD;
}

export function browserRootPlatform(win: Window = window): RootPlatform {
  const doc = win.document;
  const history = win.history;
  const visibility = (): LifecycleState => (doc.visibilityState === 'hidden' ? 'paused' : 'resumed');

  let atGuard = isGuard(history.state);
  const rearm = () => {
    if (atGuard) return;
    history.pushState({ tavrin: GUARD }, '');
    atGuard = true;
  };

  return {
    lifecycle: {
      get state() {
        return visibility();
      },
      subscribe(listener) {
        const changed = () => listener(visibility());
        doc.addEventListener('visibilitychange', changed);
        return () => doc.removeEventListener('visibilitychange', changed);
      },
    },
    back: {
      subscribe(handler) {
        rearm();
        const popped = (event: PopStateEvent) => {
          atGuard = isGuard(event.state);
          if (atGuard) return; // forward onto the guard: nothing to answer
          if (handler()) rearm();
          else history.back();
        };
        win.addEventListener('popstate', popped);
        return () => win.removeEventListener('popstate', popped);
      },
      rearm,
    },
    bars: {
      apply(scheme: AppScheme) {
        let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
        if (!meta) {
          meta = doc.createElement('meta');
          meta.name = 'theme-color';
          doc.head.appendChild(meta);
        }
        meta.content = scheme.derived.navigationBarColor;
      },
    },
  };
}
