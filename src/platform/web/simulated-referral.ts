// The simulated installation codes and share sheet. On a phone the distribution channel
// and the invitation code come with the installation; here they are set through the
// development controls and kept across reloads, like an installation keeps them.
// Sharing uses the Web Share API when the browser has it, else the clipboard.
import { referralChannel } from '../app-channels';
import { PlatformException, type MethodHandlers, type SchemaOf } from '../channels';
import { FaultSwitch, PersistedSlot, invalidArguments, isRecord, type StorageLike } from './simulated-support';

export interface InstallationCodes {
  channel: string | null;
  invitation: string | null;
}

/** The parts of `navigator` that sharing uses. */
export interface ShareNavigator {
  share?: (data: { text?: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

export interface SimulatedReferralOptions {
  storage?: StorageLike;
  navigator?: ShareNavigator;
}

function parseCodes(value: unknown): InstallationCodes | undefined {
  if (!isRecord(value)) return undefined;
  const text = (v: unknown) => (typeof v === 'string' ? v : v === null ? null : undefined);
  const channel = text(value.channel);
  const invitation = text(value.invitation);
  if (channel === undefined || invitation === undefined) return undefined;
  return { channel, invitation };
}

export type ShareRoute = 'share-sheet' | 'clipboard';

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

export class SimulatedReferral {
  private readonly slot: PersistedSlot<InstallationCodes>;
  private codes: InstallationCodes;
  private readonly navigator: ShareNavigator | undefined;
  private readonly installationFault = new FaultSwitch();
  private readonly shareFault = new FaultSwitch();
  private readonly asked = { installationChannel: 0, installationCode: 0 };
  /** Texts handed to sharing, oldest first, with the way each left the app. */
  readonly shared: Array<{ text: string; route: ShareRoute }> = [];

  constructor(options: SimulatedReferralOptions = {}) {
    this.slot = new PersistedSlot(options.storage, 'tavrin.device.installation_codes', parseCodes);
    this.codes = this.slot.load({ channel: null, invitation: null });
    this.navigator = options.navigator;
  }

  readonly handlers: MethodHandlers<SchemaOf<typeof referralChannel>> = {
    installationChannel: async () => {
      this.asked.installationChannel++;
      this.installationFault.throwIfSet('installationChannel');
      return this.codes.channel;
    },
    installationCode: async () => {
      this.asked.installationCode++;
      this.installationFault.throwIfSet('installationCode');
      return this.codes.invitation;
    },
    share: async (args) => {
      if (!isRecord(args) || typeof args.text !== 'string') throw invalidArguments('share expects {"text": text}');
      this.shareFault.throwIfSet('share');
      const route = await this.share(args.text);
      this.shared.push({ text: args.text, route });
      return null;
    },
  };

  private async share(text: string): Promise<ShareRoute> {
    const nav = this.navigator;
    if (nav?.share) {
      try {
        await nav.share({ text });
        return 'share-sheet';
      } catch (error) {
        // The user closing the sheet is not a failure: the native sheet also returns once shown.
        if (isAbort(error)) return 'share-sheet';
        if (!nav.clipboard) throw new PlatformException('SHARE_FAILED', 'the share sheet failed', error);
      }
    }
    if (nav?.clipboard) {
      try {
        await nav.clipboard.writeText(text);
        return 'clipboard';
      } catch (error) {
        throw new PlatformException('SHARE_FAILED', 'the clipboard refused the text', error);
      }
    }
    throw new PlatformException('SHARE_UNAVAILABLE', 'this browser can neither share nor copy');
  }

  readonly controls = {
    /** Sets the codes that came with this installation (an empty text reads as nothing on the app's side). */
    setInstallationCodes: (codes: { channel?: string | null; invitation?: string | null }): void => {
      this.codes = {
        channel: codes.channel === undefined ? this.codes.channel : codes.channel,
        invitation: codes.invitation === undefined ? this.codes.invitation : codes.invitation,
      };
      this.slot.save(this.codes);
    },
    installationCodes: (): InstallationCodes => ({ ...this.codes }),
    /** How often the app has asked for each code since the page loaded. */
    timesAsked: (): { installationChannel: number; installationCode: number } => ({ ...this.asked }),
    /** Makes both installation methods fail with the code (null: answer again). */
    failInstallationCodes: (code: string | null): void => this.installationFault.set(code),
    /** Makes "share" fail with the code (null: share again). */
    failShare: (code: string | null): void => this.shareFault.set(code),
    shared: (): Array<{ text: string; route: ShareRoute }> => this.shared.map((s) => ({ ...s })),
    reset: (): void => {
      this.codes = { channel: null, invitation: null };
      this.slot.clear();
      this.installationFault.set(null);
      this.shareFault.set(null);
      this.asked.installationChannel = 0;
      this.asked.installationCode = 0;
      this.shared.length = 0;
    },
  };
}
