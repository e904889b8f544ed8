// The disconnect in flight, shared by all its callers.

export interface TeardownFields {
  pendingDisconnect: Promise<void> | null;
}

export const initialTeardown = (): TeardownFields => ({
  pendingDisconnect: null,
});
