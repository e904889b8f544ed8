import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { BootScreen } from '../ui/root/BootScreen';
import { AppRoot } from './AppRoot';
import { createAppServices, startController } from './startup';

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element');
const root = createRoot(container);

// The brand and a progress bar while start-up makes the long-lived objects and reads the
// appearance; then the root, and only then the controller's initialisation (not awaited). A
// failure to create them (no usable secure store, for example) is shown instead of a blank page.
root.render(<BootScreen />);
createAppServices().then(
  (services) => {
    // Mounted synchronously, so the root observes the controller before initialisation starts.
    flushSync(() =>
      root.render(
        <StrictMode>
          <AppRoot services={services} />
        </StrictMode>,
      ),
    );
    startController(services);
  },
  (error: unknown) => {
    console.error('start-up failed', error);
    root.render(<AppRoot services={null} />);
  },
);
