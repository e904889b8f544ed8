import { StrictMode } from 'react';
import { BootScreen } from '../ui/root/BootScreen';
import { preloadHomeShell } from '../ui/root/RootScreen';
import { loadThemes } from '../ui/theme/load-themes';
import { AppRoot } from './AppRoot';
import { launch } from './launch';
import { createAppServices, startController } from './startup';

// The rest of start-up, once the first script has begun making the platform bindings (main.tsx):
// the long-lived objects and the stored appearance, the themes meanwhile; then the root is
// mounted and the controller's initialisation started (not awaited) in the same task, while
// React draws the root in slices (launch.tsx). The root does not wait for the home screen's
// code, and shows the brand and a progress bar until it is in. A failure to create the objects
// (no usable secure store, for example) is shown instead of a blank page.
const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element');

launch({
  container,
  services: createAppServices(),
  themes: loadThemes(),
  root: (services, themes) =>
    services === null ? (
      <AppRoot services={null} themes={themes} />
    ) : (
      <StrictMode>
        <AppRoot services={services} themes={themes} />
      </StrictMode>
    ),
  // Drawing the boot screen takes about as long as a quick start-up does, and it would hold up
  // the store's own work on the main thread: it is drawn only when the objects are slow to come
  // (a slow store, a first start's key on a slow phone).
  bootScreen: () => <BootScreen />,
  bootScreenAfterMs: 700,
  start: (services) => {
    startController(services);
    // The home screen's code is evaluated while the root is drawn and the first requests are
    // out, not after the root has been drawn: on a slow phone its title shows about 10% sooner.
    // Once the controller has begun, so that its first request does not wait for it.
    preloadHomeShell();
  },
  onFailure: (error) => console.error('start-up failed', error),
});
