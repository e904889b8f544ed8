// The stand-in service's feature endpoints beyond accounts, nodes and leases:
// diagnostics, feedback, referrals, public client settings and the update manifest.
//
// Control routes (the server answers them only when its control surface is on):
//   GET  /__control/diagnostics/:accountId          records the account uploaded
//   POST /__control/diagnostics/behaviour           {"unknown_keys": [...], "accept_limit": n | null}
//   GET  /__control/feedback/:accountId             the account's reports, connect headers included
//   POST /__control/feedback/:id/reply              {"reply": text | null, "status"?: text}
//   GET  /__control/referrals/:accountId            the account's overview (makes its code)
//   POST /__control/referrals/orders                {"account_id", "amount_cents", "refund"?}: pays both inviter levels
//   POST /__control/referrals/ledger                {"account_id", "amount_cents", "level"?, "kind"?}
//   POST /__control/referrals/withdrawals/:id       {"status", "note"?}
//   POST /__control/settings                        {"telegram_group_url"?, "announcements"?, "raw_announcements"?}
//   POST /__control/updates/publish                 {"version_code"?, "version_name"?, "note"?, "required"?, …}
//   POST /__control/updates/manifest                {"raw": text | null}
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
  /** The lowest client build the published release still supports; 0 unless that release is required. */
  minimumClientBuild(): number;
}

export function createFeatures(deps: FeatureDeps): Features {
  const origin = deps.origin.replace(/\/+$/, '');
  const updates = new UpdateHost(origin);
  const parts = [
    new DiagnosticsStore(deps.auth, deps.clock),
    new FeedbackDesk(deps.auth, deps.clock),
    new ReferralProgramme(deps.auth, deps.clock, origin),
    new PublicSettings(deps.clock),
    updates,
  ];
  return {
    register(routes) {
      for (const part of parts) part.register(routes);
    },
    reset() {
      for (const part of parts) part.reset();
    },
    minimumClientBuild() {
      const release = updates.current();
      return release.force_update ? release.min_supported_version_code : 0;
    },
  };
}
