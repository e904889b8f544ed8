// The sign-in screen's rules: what each mode shows, how input is checked, and which kind of
// registration a mode switch asks for.
import { AUTH_TEXTS } from './texts';

export interface AuthMode {
  readonly registering: boolean;
  readonly independent: boolean;
}

export const SIGN_IN: AuthMode = { registering: false, independent: false };

export interface AccountContext {
  /** The API client holds a token. */
  readonly hasToken: boolean;
  /** null while the member is not known yet. */
  readonly memberIsGuest: boolean | null;
  readonly registeredGuestUsername: string | null;
}

const present = (text: string | null): boolean => text !== null && text !== '';

/**
 * Registration mode. Without a token nothing can be kept, so the account is always new; with
 * one, a guest is converted and anything else gets a new account beside it.
 */
export function registrationMode(askedIndependent: boolean, account: AccountContext): AuthMode {
  const independent = askedIndependent || !account.hasToken || account.memberIsGuest !== true;
  return { registering: true, independent };
}

export function caption(mode: AuthMode, account: AccountContext): string {
  if (mode.registering) return mode.independent ? AUTH_TEXTS.captionIndependent : AUTH_TEXTS.captionKeepGuest;
  return !account.hasToken && present(account.registeredGuestUsername) ? AUTH_TEXTS.captionLocked : AUTH_TEXTS.captionSignIn;
}

export interface AuthModeTexts {
  readonly title: string;
  readonly heading: string;
  readonly submit: string;
  readonly modeSwitch: string;
  readonly passwordHint: string | undefined;
  readonly passwordAutocomplete: 'new-password' | 'current-password';
  /** "忘记旧账号？注册新账号" is offered. */
  readonly offerNewAccount: boolean;
}

export function modeTexts(mode: AuthMode, busy: boolean): AuthModeTexts {
  const r = mode.registering;
  return {
    title: r ? AUTH_TEXTS.titleRegister : AUTH_TEXTS.titleSignIn,
    heading: r ? AUTH_TEXTS.headingRegister : AUTH_TEXTS.headingSignIn,
    submit: busy ? AUTH_TEXTS.busy : r ? AUTH_TEXTS.submitRegister : AUTH_TEXTS.submitSignIn,
    modeSwitch: r ? AUTH_TEXTS.toSignIn : AUTH_TEXTS.toRegister,
    passwordHint: r ? AUTH_TEXTS.passwordHint : undefined,
    passwordAutocomplete: r ? 'new-password' : 'current-password',
    offerNewAccount: !r,
  };
}

export interface FieldErrors {
  readonly username: string | null;
  readonly password: string | null;
}

const USERNAME = /^[a-zA-Z0-9_]{3,32}$/;

/** Checked on submit only. The password is taken as typed, blanks included. */
export function validate(username: string, password: string, registering: boolean): FieldErrors {
  const usernameError = USERNAME.test(username.trim()) ? null : AUTH_TEXTS.usernameInvalid;
  let passwordError: string | null = null;
  if (password === '') passwordError = AUTH_TEXTS.passwordMissing;
  else if (registering && (password.length < 6 || password.length > 128)) passwordError = AUTH_TEXTS.passwordLength;
  return { username: usernameError, password: passwordError };
}

export const isValid = (errors: FieldErrors): boolean => errors.username === null && errors.password === null;

/** The page closes only once a named account is signed in without an error. */
export function shouldClose(after: { error: string | null; memberIsGuest: boolean | null }): boolean {
  return after.error === null && after.memberIsGuest === false;
}
