import type { UpdateService } from '../services/update-service';

/** The update service as the home screen uses it, answering at once: no release, nothing required. */
export const quietUpdater = {
  check: async () => null,
  installedVersion: async () => '1.0.0',
  downloadAndInstall: async () => undefined,
  subscribe: () => () => undefined,
  release: null,
  requiredUpdate: null,
} as unknown as UpdateService;
