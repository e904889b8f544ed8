// Start-up: the platform bindings first, then the single long-lived objects of the app.
// Each lives as long as the process and is never disposed.
import { ApiClient } from '../api/client';
import { validateEndpoint } from '../api/endpoint';
import { SecureSessionStorage } from '../core/secure-session-storage';
import { AndroidTunnel } from '../tunnel/android-tunnel';
import { platformBindings, type PlatformBindings } from './platform';
import { settings } from '../settings';

export interface AppServices {
  readonly platform: PlatformBindings;
  readonly storage: SecureSessionStorage;
  readonly api: ApiClient;
  readonly tunnel: AndroidTunnel;
}

export async function createAppServices(): Promise<AppServices> {
  const platform = await platformBindings();
  const storage = new SecureSessionStorage(platform.store);
  const api = new ApiClient(validateEndpoint(settings.serviceOrigin), {
    clientFactory: platform.httpClients,
    log: platform.log,
  });
  const tunnel = new AndroidTunnel({ channels: platform.channels, log: platform.log, assets: platform.assets });
  return { platform, storage, api, tunnel };
}
