// What the controller needs of the update service: whether the running build must be
// replaced, and a way to hear when that changes.

export interface UpdatePolicySource {
  /** Loads the stored policy and checks the manifest once per app run. */
  restore(): Promise<void>;
  /** The release the running build must be replaced with, or null. */
  readonly requiredUpdate: unknown;
  check(options?: { force?: boolean }): Promise<unknown>;
  /** Returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}
