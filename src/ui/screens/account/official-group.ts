// Opening the official community group: the latest address from the public settings, then
// the native side's handler of that address.
import { ACCOUNT_TEXTS } from './texts';

/** The group address is missing or unusable; its message is shown as it stands. */
export class GroupAddressError extends Error {
  override readonly name = 'GroupAddressError';
}

export interface OfficialGroupDeps {
  /** Reloads the public settings so the newest group address is used. */
  refreshPublicSettings(): Promise<void>;
  /** The group address after the refresh ("" when the service has none). */
  groupUrl(): string;
  /** Hands the address to the native side. */
  openGroup(url: string): Promise<void>;
}

export async function openOfficialGroup(deps: OfficialGroupDeps): Promise<void> {
  await deps.refreshPublicSettings();
  const url = deps.groupUrl();
  if (url === '') throw new GroupAddressError(ACCOUNT_TEXTS.officialGroupUnset);
  await deps.openGroup(url);
}

/** The transient message for a failed attempt. */
export function officialGroupFailureText(failure: unknown): string {
  return failure instanceof GroupAddressError ? failure.message : ACCOUNT_TEXTS.officialGroupFailed;
}

/**
 * Runs one attempt at a time: a second tap while one runs does nothing. `report` is called
 * only while `stillShown` says the tab is on screen.
 */
export class OfficialGroupOpener {
  private running = false;

  constructor(
    private readonly deps: OfficialGroupDeps,
    private readonly hooks: {
      setOpening(opening: boolean): void;
      report(text: string): void;
      stillShown(): boolean;
    },
  ) {}

  get opening(): boolean {
    return this.running;
  }

  async open(): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.hooks.setOpening(true);
    try {
      await openOfficialGroup(this.deps);
    } catch (failure) {
      if (this.hooks.stillShown()) this.hooks.report(officialGroupFailureText(failure));
    } finally {
      this.running = false;
      if (this.hooks.stillShown()) this.hooks.setOpening(false);
    }
  }
}
