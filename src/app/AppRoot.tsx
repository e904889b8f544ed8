import { useState } from 'react';
import { AppErrorBoundary, reloadApp } from '../ui/root/AppErrorBoundary';
import { BootScreen } from '../ui/root/BootScreen';
import { browserRootPlatform } from '../ui/root/browser-root-platform';
import { capacitorRootPlatform } from '../ui/root/capacitor-root-platform';
import type { RootPlatform } from '../ui/root/root-platform';
import { TavrinApp } from '../ui/root/TavrinApp';
import type { AppThemes } from '../ui/theme/load-themes';
import { ANDROID_ONLY, BROWSER_ONLY } from './platform';
import type { AppServices } from './startup';

function rootPlatform(services: AppServices): RootPlatform {
  if (ANDROID_ONLY) return capacitorRootPlatform();
  if (BROWSER_ONLY) return browserRootPlatform(window);
  return services.platform.kind === 'android' ? capacitorRootPlatform() : browserRootPlatform(window);
}

/** The root screen over the long-lived objects, or the start-up failure when they could not be made. */
export function AppRoot({ services, themes }: { services: AppServices | null; themes: AppThemes | null }) {
  const [platform] = useState(() => (services ? rootPlatform(services) : null));
  const [device] = useState(() => (services ? { kind: services.platform.kind, channels: services.platform.channels } : null));
  return (
    <div data-testid="app-root" data-platform={services?.platform.kind ?? 'unavailable'} style={{ minHeight: '100%' }}>
      {services && platform && themes ? (
        // The root draws its own failures in the theme in force; this one catches what the root
        // itself could not draw.
        <AppErrorBoundary fallback={<BootScreen failed onRetry={reloadApp} theme={themes.day} />}>
          <TavrinApp
            controller={services.controller}
            updater={services.updateService}
            initialAppearance={services.initialAppearance}
            clock={services.clock}
            themes={themes}
            platform={platform}
            device={device}
          />
        </AppErrorBoundary>
      ) : (
        <BootScreen failed onRetry={reloadApp} theme={themes?.day} />
      )}
    </div>
  );
}
