// Start-up: the platform bindings first, then the single long-lived objects of the app, in
// this order: the store, the update service, the API client, the tunnel bridge, the
// controller; then the stored appearance, which the root needs before it is mounted, read
// together with what the controller's initialisation reads. Each object lives as long as
// the process and is never disposed.
import { ApiClient } from '../api/client';
import { validateEndpoint } from '../api/endpoint';
import { AppController, startUpReadKeys } from '../controller';
import { SecureSessionStorage, type HeldReading } from '../core/secure-session-storage';
import { StorageKeys } from '../core/storage-keys';
import { systemTimers, type Timers } from '../core/timers';
import { updateChannel } from '../platform/app-channels';
import { UpdateService } from '../services/update-service';
import { AndroidTunnel, prepareTunnelStart } from '../tunnel/android-tunnel';
import { loadAppearance, type AppAppearance } from '../ui/root/appearance';
import { platformBindings, type PlatformBindings } from './platform';
import { settings } from '../settings';

export interface AppServices {
  readonly platform: PlatformBindings;
  readonly storage: SecureSessionStorage;
  readonly updateService: UpdateService;
  readonly api: ApiClient;
  readonly tunnel: AndroidTunnel;
  readonly controller: AppController;
  /** The one monotonic clock: the controller's, and the screens' that pace themselves. */
  readonly clock: Timers;
  /** The stored appearance (automatic when none or unreadable). */
  readonly initialAppearance: AppAppearance;
  /** Start-up's reading of the store, held until the controller's initialisation ends. */
  readonly startUpReading: HeldReading;
}

export async function createAppServices(): Promise<AppServices> {
  const platform = await platformBindings();
  const storage = new SecureSessionStorage(platform.store);
  const read = (key: string) => storage.read(key);
  const write = (key: string, value: string | null) => storage.write(key, value);
  const updateService = new UpdateService(read, write, {
    httpClientFactory: platform.httpClients,
    channel: platform.channels.methodChannel(updateChannel),
    log: platform.log,
  });
  // Without a built-in origin the address stays empty and the root asks for it.
  const api = new ApiClient(settings.serviceOrigin === '' ? '' : validateEndpoint(settings.serviceOrigin), {
    clientFactory: platform.httpClients,
    log: platform.log,
  });
  const tunnel = new AndroidTunnel({ channels: platform.channels, log: platform.log, assets: platform.assets });
  const clock = systemTimers;
  const controller = new AppController(api, storage, tunnel, updateService, {
    channels: platform.channels,
    log: platform.log,
    timers: clock,
  });
  // The appearance, the update policy, the announcements seen and everything the
  // initialisation reads, from one reading of the store.
  const startUpReading = storage.holdReading([
    StorageKeys.appearanceMode,
    StorageKeys.updatePolicy,
    StorageKeys.announcementSeen,
    ...startUpReadKeys(api.baseUrl),
  ]);
  const initialAppearance = await loadAppearance(read);
  return { platform, storage, updateService, api, tunnel, controller, clock, initialAppearance, startUpReading };
}

/**
 * Starts the controller's initialisation without waiting for it (it never fails). Once it is
 * done, the code of a connection's start is loaded, so the first tap on connect need not wait
 * for it and the first screen did not.
 */
export function startController(services: AppServices): void {
  void services.controller.initialize().finally(() => {
    services.startUpReading.release();
    void prepareTunnelStart();
  });
}
