import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { BootScreen } from '../ui/root/BootScreen';
import { loadThemes } from '../ui/theme/load-themes';
import { AppRoot } from './AppRoot';
import { createAppServices, startController } from './startup';

// The rest of start-up, once the first script has begun making the platform bindings (main.tsx).
// The long-lived objects first, then the themes; the brand and a progress bar show until the
// objects are made and the appearance is read; then the root, and only then the controller's
// initialisation (not awaited). The root does not wait for the home screen's code. A failure
// to create the objects (no usable secure store, for example) is shown instead of a blank page.
const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element');

const services = createAppServices();
const themes = loadThemes();
const root = createRoot(container);
root.render(<BootScreen />);
Promise.all([services, themes]).then(
  ([made, loaded]) => {
    // Mounted synchronously, so the root observes the controller before initialisation starts.
    flushSync(() =>
      root.render(
        <StrictMode>
          <AppRoot services={made} themes={loaded} />
        </StrictMode>,
      ),
    );
    startController(made);
  },
  (error: unknown) => {
    console.error('start-up failed', error);
    const failed = (loaded: Awaited<typeof themes> | null) => root.render(<AppRoot services={null} themes={loaded} />);
    themes.then(failed, () => failed(null));
  },
);
