// The stand-in service's feature endpoints beyond accounts, nodes and leases:
// diagnostics, feedback, referrals, public client settings and the update manifest.
import { DiagnosticsStore } from './diagnostics';
import { FeedbackDesk } from './feedback';
import { PublicSettings } from './public-settings';
import { ReferralProgramme } from './referrals';
import type { AuthService, RouteRegistry, ServiceClock } from './service-types';
import { UpdateHost } from './updates';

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

export function createFeatures(deps: FeatureDeps): Features {
  const origin = deps.origin.replace(/\/+$/, '');
  const parts = [
    new DiagnosticsStore(deps.auth, deps.clock),
    new FeedbackDesk(deps.auth, deps.clock),
    new ReferralProgramme(deps.auth, deps.clock, origin),
    new PublicSettings(deps.clock),
    new UpdateHost(origin),
  ];
  return {
    register(routes) {
      for (const part of parts) part.register(routes);
    },
    reset() {
      for (const part of parts) part.reset();
    },
  };
}
