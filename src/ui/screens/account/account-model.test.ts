import { describe, expect, it } from 'vitest';
import { Member } from '../../../controller/member';
import { accountIdentity, type AccountFacts } from './account-model';

const guest = Member.fromJson({ id: 1042, username: 'guest_ab12', is_guest: true });
const named = Member.fromJson({ id: 77, username: 'alice_01', is_guest: false });
const nameless = Member.fromJson({ id: 78, is_guest: false });
const emojiName = Member.fromJson({ id: 79, username: 'ßeta', is_guest: false });

describe('accountIdentity', () => {
  it.each<[string, AccountFacts, string, string, string, boolean]>([
    ['a fresh guest', { member: guest, registeredGuestUsername: null, hasToken: true }, '客', '游客 1042', '无需登录，直接体验', true],
    ['a named account', { member: named, registeredGuestUsername: null, hasToken: true }, 'A', 'alice_01', '账号 ID  77', false],
    ['a named account created here', { member: named, registeredGuestUsername: 'alice_01', hasToken: true }, 'A', 'alice_01', '账号 ID  77', false],
    ['locked to a registered guest', { member: null, registeredGuestUsername: 'alice_01', hasToken: false }, '客', 'alice_01', '登录已失效，可登录或注册新账号', true],
    ['signed out before any registration', { member: null, registeredGuestUsername: null, hasToken: false }, '客', '游客模式', '无需登录，直接体验', true],
    ['a token whose member is not known yet', { member: null, registeredGuestUsername: 'alice_01', hasToken: true }, '客', 'alice_01', '无需登录，直接体验', true],
    ['an independent new guest after a registration', { member: guest, registeredGuestUsername: 'alice_01', hasToken: true }, '客', '游客 1042', '无需登录，直接体验', true],
    ['a named account without a user name', { member: nameless, registeredGuestUsername: null, hasToken: true }, '账', '', '账号 ID  78', false],
    ['a user name that upper-cases to two letters', { member: emojiName, registeredGuestUsername: null, hasToken: true }, 'SS', 'ßeta', '账号 ID  79', false],
  ])('%s', (_, facts, avatar, name, status, offerSignIn) => {
    expect(accountIdentity(facts)).toEqual({ avatar, name, status, offerSignIn, offerSignOut: !offerSignIn });
  });
});
