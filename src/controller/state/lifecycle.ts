// Start-up, the app's place in the foreground, and the one error text the user sees.
export interface LifecycleFields {
  /** Start-up initialisation still running. */
  initializing: boolean;
  /** The engine was initialised at start-up. */
  tunnelReady: boolean;
  appForeground: boolean;
  /** The one user-facing error text; screens show it until `clearError`. */
  error: string | null;
}

export const initialLifecycle = (): LifecycleFields => ({
  initializing: true,
  tunnelReady: false,
  appForeground: true,
  error: null,
});
