// The stand-in service's feature endpoints beyond accounts, nodes and leases:
// diagnostics, feedback, referrals, public client settings and the update manifest.
import type { AuthService, RouteRegistry, ServiceClock } from './service-types';

export interface FeatureDeps {
  readonly auth: AuthService;
  readonly clock: ServiceClock;
  /** The service's own origin (scheme, host, port), used for links it hands out. */
  readonly origin: string;
}

export interface Features {
  register(routes: RouteRegistry): void;
  /** Back to the seeded state (the control surface's reset). */
  reset(): void;
}

export function createFeatures(_deps: FeatureDeps): Features {
  return {
    register() {},
    reset() {},
  };
}
