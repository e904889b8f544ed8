// One stage record of a connection attempt, as stored on the device and uploaded.

/** Keys in the order the connect sequence builds them; optional keys are left out, never null. */
export interface DiagnosticsRecord {
  /** Id of the connect attempt (a version-4 UUID text). */
  readonly attempt: string;
  /** Device wall clock, epoch milliseconds, when the attempt began (the user's tap). */
  readonly at_ms: number;
  readonly build: number;
  readonly node?: number;
  readonly stage: string;
  readonly ech_profile_id?: string;
  /** The engine's failure reason word. */
  readonly native_reason?: string;
  /** Milliseconds from the tap to this record. */
  readonly elapsed_ms: number;
  /** HTTP status of the failure, 100 to 599. */
  readonly http_status?: number;
}

/** The newest record of an account, with the routing mode that was in force. */
export type RecentDiagnosticsRecord = DiagnosticsRecord & { readonly mode: string };

/**
 * Stages an attempt passes through on its way somewhere else: only the latest of them is
 * worth keeping per attempt, the others say nothing once the attempt moved on.
 */
export const TRANSIENT_STAGES: readonly string[] = [
  'tap',
  'permission_pending',
  'permission_granted',
  'config_requested',
  'native_start',
  'native_verifying',
];

/** Records of an account kept on the device. */
export const MAX_STORED_RECORDS = 24;

/** Records older than this (by their `at_ms`) are dropped whenever a list is loaded. */
export const MAX_RECORD_AGE_MS = 604_800_000;
