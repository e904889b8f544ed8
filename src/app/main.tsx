import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { BootScreen } from '../ui/root/BootScreen';
import { loadThemes } from '../ui/theme/load-themes';
import { AppRoot } from './AppRoot';
import { createAppServices, startController } from './startup';

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element');
const root = createRoot(container);

// The brand and a progress bar while start-up makes the long-lived objects and reads the
// appearance (the themes load meanwhile); then the root, and only then the controller's
// initialisation (not awaited). A failure to create the objects (no usable secure store, for
// example) is shown instead of a blank page.
root.render(<BootScreen />);
const themes = loadThemes();
Promise.all([createAppServices(), themes]).then(
  ([services, loaded]) => {
    // Mounted synchronously, so the root observes the controller before initialisation starts.
    flushSync(() =>
      root.render(
        <StrictMode>
          <AppRoot services={services} themes={loaded} />
        </StrictMode>,
      ),
    );
    startController(services);
  },
  (error: unknown) => {
    console.error('start-up failed', error);
    const failed = (loaded: Awaited<typeof themes> | null) => root.render(<AppRoot services={null} themes={loaded} />);
    themes.then(failed, () => failed(null));
  },
);
