// Saving a service address: the controller validates and probes it; its failure's text is
// what the page shows, and the typed address stays in the field. An adopted address has no
// account or lines yet, and nothing else would fetch them: the save starts that refresh.
import { SETUP_TEXTS } from './texts';

export interface SetupState {
  readonly checking: boolean;
  readonly error: string | null;
}

export const buttonLabel = (checking: boolean): string => (checking ? SETUP_TEXTS.checking : SETUP_TEXTS.save);

/**
 * One save. `setState` receives each step; `stillShown` keeps a page that the root has already
 * replaced (the address was adopted) from being updated.
 */
export async function saveAddress(
  address: string,
  deps: {
    setEndpoint(address: string): Promise<void>;
    /** The controller's refresh (guest, account and lines). */
    refresh(): Promise<void>;
    failureText(failure: unknown): string;
    setState(state: SetupState): void;
    stillShown(): boolean;
  },
): Promise<void> {
  deps.setState({ checking: true, error: null });
  let error: string | null = null;
  try {
    await deps.setEndpoint(address);
    // Not waited for: the root shows the home screen meanwhile, whose line card shows the loading,
    // the lines or the failure (network failures are retried by the controller).
    deps.refresh().catch(() => undefined);
  } catch (failure) {
    error = deps.failureText(failure);
  }
  if (deps.stillShown()) deps.setState({ checking: false, error });
}
