// The account session: who is signed in and the shared one-shot account operations.
import type { Member } from '../member';

export interface AccountFields {
  member: Member | null;
  guestUserId: number | null;
  registeredGuestUsername: string | null;
  /** A sign-in or registration is running. */
  busy: boolean;
  guestCreation: Promise<void> | null;
  channelActivation: Promise<void> | null;
  invitationBinding: Promise<void> | null;
  installationIdLoad: Promise<string> | null;
}

export const initialAccount = (): AccountFields => ({
  member: null,
  guestUserId: null,
  registeredGuestUsername: null,
  busy: false,
  guestCreation: null,
  channelActivation: null,
  invitationBinding: null,
  installationIdLoad: null,
});
