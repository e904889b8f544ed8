import { describe, expect, it } from 'vitest';
import { caption, modeTexts, registrationMode, shouldClose, SIGN_IN, validate, type AccountContext } from './auth-model';
import { AUTH_TEXTS } from './texts';

const guest: AccountContext = { hasToken: true, memberIsGuest: true, registeredGuestUsername: null };
const named: AccountContext = { hasToken: true, memberIsGuest: false, registeredGuestUsername: null };
const unknownMember: AccountContext = { hasToken: true, memberIsGuest: null, registeredGuestUsername: null };
const locked: AccountContext = { hasToken: false, memberIsGuest: null, registeredGuestUsername: 'alice_01' };
const signedOut: AccountContext = { hasToken: false, memberIsGuest: null, registeredGuestUsername: null };

describe('switching to registration', () => {
  it.each<[string, boolean, AccountContext, boolean, string]>([
    ['a guest keeps itself', false, guest, false, AUTH_TEXTS.captionKeepGuest],
    ['a guest asking for a new account', true, guest, true, AUTH_TEXTS.captionIndependent],
    ['a named account gets a new one', false, named, true, AUTH_TEXTS.captionIndependent],
    ['a token whose member is not known yet', false, unknownMember, true, AUTH_TEXTS.captionIndependent],
    ['no token, locked to a registered guest', false, locked, true, AUTH_TEXTS.captionIndependent],
    ['no token at all', false, signedOut, true, AUTH_TEXTS.captionIndependent],
  ])('%s', (_, asked, account, independent, text) => {
    const mode = registrationMode(asked, account);
    expect(mode).toEqual({ registering: true, independent });
    expect(caption(mode, account)).toBe(text);
  });
});

describe('the sign-in caption', () => {
  it.each<[string, AccountContext, string]>([
    ['with a token', guest, AUTH_TEXTS.captionSignIn],
    ['with a token and a registered name', { ...guest, registeredGuestUsername: 'alice_01' }, AUTH_TEXTS.captionSignIn],
    ['without a token, no registration here', signedOut, AUTH_TEXTS.captionSignIn],
    ['without a token, locked to a registered guest', locked, AUTH_TEXTS.captionLocked],
  ])('%s', (_, account, text) => {
    expect(caption(SIGN_IN, account)).toBe(text);
  });
});

describe('mode texts', () => {
  it.each([
    [false, false, '登录账号', '欢迎回来，\n连接随时就绪。', '登录', '还没有账号？立即注册', undefined, 'current-password', true],
    [true, false, '注册账号', '新的连接，\n从这里开始。', '创建账号', '已有账号？前往登录', '至少 6 位字符', 'new-password', false],
    [false, true, '登录账号', '欢迎回来，\n连接随时就绪。', '正在处理…', '还没有账号？立即注册', undefined, 'current-password', true],
    [true, true, '注册账号', '新的连接，\n从这里开始。', '正在处理…', '已有账号？前往登录', '至少 6 位字符', 'new-password', false],
  ])('registering %s, busy %s', (registering, busy, title, heading, submit, modeSwitch, passwordHint, passwordAutocomplete, offerNewAccount) => {
    expect(modeTexts({ registering, independent: false }, busy)).toEqual({
      title, heading, submit, modeSwitch, passwordHint, passwordAutocomplete, offerNewAccount,
    });
  });
});

describe('validation', () => {
  const bad = AUTH_TEXTS.usernameInvalid;
  it.each<[string, string, string, boolean, string | null, string | null]>([
    ['two characters', 'ab', 'secret1', false, bad, null],
    ['a hyphen', 'ab-cd', 'secret1', false, bad, null],
    ['a Chinese character', 'abc用户', 'secret1', false, bad, null],
    ['33 characters', 'a'.repeat(33), 'secret1', false, bad, null],
    ['blanks around the name', '  alice_01 ', 'secret1', false, null, null],
    ['32 characters', 'A_9'.repeat(10) + 'zz', 'secret1', false, null, null],
    ['an empty password', 'alice', '', false, null, AUTH_TEXTS.passwordMissing],
    ['an empty password when registering', 'alice', '', true, null, AUTH_TEXTS.passwordMissing],
    ['one character signing in', 'alice', 'x', false, null, null],
    ['one character registering', 'alice', 'x', true, null, AUTH_TEXTS.passwordLength],
    ['five characters registering', 'alice', '12345', true, null, AUTH_TEXTS.passwordLength],
    ['six blanks registering', 'alice', '      ', true, null, null],
    ['128 characters registering', 'alice', 'p'.repeat(128), true, null, null],
    ['129 characters registering', 'alice', 'p'.repeat(129), true, null, AUTH_TEXTS.passwordLength],
    ['129 characters signing in', 'alice', 'p'.repeat(129), false, null, null],
    ['both wrong', '', '', true, bad, AUTH_TEXTS.passwordMissing],
  ])('%s', (_, username, password, registering, usernameError, passwordError) => {
    expect(validate(username, password, registering)).toEqual({ username: usernameError, password: passwordError });
  });
});

describe('closing after submit', () => {
  it.each<[string, string | null, boolean | null, boolean]>([
    ['a named account', null, false, true],
    ['a guest answer', null, true, false],
    ['no member', null, null, false],
    ['an error', '用户名或密码错误', false, false],
  ])('%s', (_, error, memberIsGuest, close) => {
    expect(shouldClose({ error, memberIsGuest })).toBe(close);
  });
});
