// The lease in force and its saved record.
import type { ApiClient } from '../../api/client';
import type { ActiveConnectionRecord } from '../../core/stored-values';

export interface LeaseFields {
  /** `session_id` of the active lease. */
  leaseId: string | null;
  /** The snapshot the lease was obtained with; heartbeats and the release use it. */
  leaseClient: ApiClient | null;
  /** The record kept under `active_vpn_v1`. */
  activeConnection: ActiveConnectionRecord | null;
  /** Serialises the writes of `active_vpn_v1`. */
  connectionSaveChain: Promise<void>;
}

export const initialLease = (): LeaseFields => ({
  leaseId: null,
  leaseClient: null,
  activeConnection: null,
  connectionSaveChain: Promise.resolve(),
});
