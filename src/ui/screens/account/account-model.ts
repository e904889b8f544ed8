// Who the account tab says is signed in, and which of its buttons it offers.
import { ACCOUNT_TEXTS } from './texts';

/** The parts of a signed-in account the tab shows. */
export interface AccountMember {
  readonly id: number;
  readonly username: string;
  readonly isGuest: boolean;
  readonly displayName: string;
}

export interface AccountFacts {
  readonly member: AccountMember | null;
  /** The user name a registration on this device created; kept across sign-outs. */
  readonly registeredGuestUsername: string | null;
  /** Whether the API client holds a token. */
  readonly hasToken: boolean;
}

export interface AccountIdentity {
  readonly avatar: string;
  readonly name: string;
  readonly status: string;
  /** "登录 / 注册" is offered. */
  readonly offerSignIn: boolean;
  /** "退出登录" is offered. */
  readonly offerSignOut: boolean;
}

const present = (text: string | null): text is string => text !== null && text !== '';

// A named account whose user name is empty (the service normally always sends one) gets a
// neutral mark rather than an empty circle.
const NAMELESS_AVATAR = '账';

export function accountIdentity({ member, registeredGuestUsername, hasToken }: AccountFacts): AccountIdentity {
  const guestLike = member === null || member.isGuest;
  const signInExpired = !hasToken && present(registeredGuestUsername);
  let avatar: string = ACCOUNT_TEXTS.guestAvatar;
  if (member !== null && !member.isGuest) {
    // The first UTF-16 code unit, as the service's user names are plain ASCII.
    avatar = member.username === '' ? NAMELESS_AVATAR : member.username.charAt(0).toUpperCase();
  }
  let name: string = ACCOUNT_TEXTS.guestModeName;
  if (member !== null) name = member.displayName;
  else if (present(registeredGuestUsername)) name = registeredGuestUsername;
  let status: string;
  if (signInExpired) status = ACCOUNT_TEXTS.statusExpired;
  else if (member === null || member.isGuest) status = ACCOUNT_TEXTS.statusGuest;
  else status = `${ACCOUNT_TEXTS.accountIdPrefix}${member.id}`;
  return { avatar, name, status, offerSignIn: guestLike, offerSignOut: !guestLike };
}
