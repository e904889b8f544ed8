import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { BootScreen } from '../ui/root/BootScreen';
import { loadThemes, type AppThemes } from '../ui/theme/load-themes';
import { AppRoot } from './AppRoot';
import { createAppServices, startController, type AppServices } from './startup';

// The rest of start-up, once the first script has begun making the platform bindings (main.tsx):
// the long-lived objects and the stored appearance, the themes meanwhile; then the root, and
// only then the controller's initialisation (not awaited). The root does not wait for the home
// screen's code, and shows the brand and a progress bar until it is in. A failure to create the
// objects (no usable secure store, for example) is shown instead of a blank page.
const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element');

/**
 * The boot screen (the same brand and progress bar) is drawn only when the objects are slow to
 * come (a slow store, a first start's key on a slow phone): drawing it takes about as long as
 * a quick start-up does, and it would hold up the store's own work on the main thread.
 */
const BOOT_SCREEN_AFTER_MS = 700;

const services = createAppServices();
const themes = loadThemes();
const root = createRoot(container);
let made: AppServices | null = null;
let settled = false;
const bootScreen = () => {
  if (!settled && made === null) root.render(<BootScreen />);
};
const bootTimer = setTimeout(bootScreen, BOOT_SCREEN_AFTER_MS);
services.then((objects) => (made = objects)).catch(() => undefined);

Promise.all([services, themes]).then(
  ([objects, loaded]) => {
    settled = true;
    clearTimeout(bootTimer);
    // Mounted synchronously, so the root observes the controller before initialisation starts.
    flushSync(() =>
      root.render(
        <StrictMode>
          <AppRoot services={objects} themes={loaded} />
        </StrictMode>,
      ),
    );
    startController(objects);
  },
  (error: unknown) => {
    settled = true;
    clearTimeout(bootTimer);
    console.error('start-up failed', error);
    const failed = (loaded: AppThemes | null) => root.render(<AppRoot services={null} themes={loaded} />);
    themes.then(failed, () => failed(null));
  },
);
