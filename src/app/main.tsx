import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './AppRoot';
import { createAppServices, startController } from './startup';

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element');

// The root is mounted once the long-lived objects exist; a failure to create them
// (no usable secure store, for example) is shown instead of a blank page.
createAppServices().then(
  (services) => {
    createRoot(container).render(
      <StrictMode>
        <AppRoot services={services} />
      </StrictMode>,
    );
    startController(services);
  },
  (error: unknown) => {
    console.error('start-up failed', error);
    createRoot(container).render(<AppRoot services={null} />);
  },
);
