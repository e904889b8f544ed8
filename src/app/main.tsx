// The first script: it makes the platform bindings (which start opening the secure store
// and, on a first start, making its key off the main thread), then loads the rest of the app,
// which takes the same bindings. React, the UI toolkit and the screens are not in it, so the
// store's work starts before their code is even evaluated.
import { platformBindings } from './platform';
import { showStartFailure } from './start-failure';

// A failure is reported by the rest of start-up, which asks for the bindings again.
platformBindings().catch(() => undefined);
import('./start-app').catch((error: unknown) => {
  console.error('start-up failed', error);
  const container = document.getElementById('root');
  if (container) showStartFailure(container, () => window.location.reload());
});
