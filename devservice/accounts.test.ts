// Guest, registration, sign-in and logout over real HTTPS through the app's ApiClient.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/api/client';
import { AccountStore, maxTokensPerAccount, messages, usernameKey } from './accounts';
import { AdjustableClock } from './clock';
import { failure, fastScrypt, installationKey, startFixture, type ServiceFixture } from './service-fixture';

/**
 * Assigned in beforeAll, so it is still undefined while the describe bodies run. The it.each
 * tables are built at that time and can hold only literals and installationKey() values; anything
 * from the service has to be fetched inside a test.
 */
let fx: ServiceFixture;

// One service serves all the tests here. The ban test posts to a /__control path, which is why
// control is switched on.
beforeAll(async () => {
  fx = await startFixture({ control: true, features: null });
});
afterAll(() => fx.close());
// Names are reused between tests: 'Alice' is registered in two places, and several look-alike rows
// come down to 'ming'. Without a reset before each test the second registration would answer 409.
beforeEach(() => fx.service.reset());

/**
 * Only a cast, nothing is checked: if an answer has no user, reading a field of the result throws
 * and fails the test.
 */
const user = (answer: JsonObject) => answer.user as JsonObject;

describe('guest accounts', () => {
  it('gives the same guest for the same installation key, with a new token each time', async () => {
    const key = installationKey();
    const first = await fx.client().request('POST', '/api/auth/guest', { installation_key: key });
    // Sends back the id from the first answer, as an installation that remembers its guest would;
    // key and id agree here, so the guest is returned and not refused.
    const again = await fx.client().request('POST', '/api/auth/guest', { installation_key: key, expected_user_id: user(first).id as number });
    const other = await fx.client().request('POST', '/api/auth/guest', { installation_key: installationKey() });
    expect(user(first)).toMatchObject({ is_guest: true, status: 'active' });
    expect(user(again).id).toBe(user(first).id);
    expect(again.token).not.toBe(first.token);
    expect(user(other).id).not.toBe(user(first).id);
    // Both tokens of the guest stay valid until they are retired.
    for (const token of [first.token, again.token] as string[]) {
      // /api/me answers with the user's fields at the top level, unlike the sign-in answers, so
      // the id is read without user().
      expect((await fx.client(token).request('GET', '/api/me')).id).toBe(user(first).id);
    }
  });

  it('refuses to answer with another guest than the one the installation expects', async () => {
    const a = await fx.guest();
    const b = await fx.guest();
    // Both the key and the id are known to the service, but they belong to different guests.
    // Neither may win: the answer is a conflict, not guest a or guest b.
    const mismatch = await failure(fx.client().request('POST', '/api/auth/guest', { installation_key: a.key, expected_user_id: b.id }));
    expect([mismatch.status, mismatch.detail]).toEqual([409, messages.guestMismatch]);
    // An unknown key cannot claim an id that belongs to someone else, nor one out of range.
    for (const claimed of [a.id, 0, 2 ** 40]) {
      // A new key on each pass, so no earlier attempt can have tied it to a guest. The first claim
      // fails because a holds that id; after a reset the same kind of claim is accepted, as the
      // next test shows.
      const refused = await failure(fx.client().request('POST', '/api/auth/guest', { installation_key: installationKey(), expected_user_id: claimed }));
      expect(refused.status).toBe(409);
    }
  });

  it('restores a guest under its old id after the service lost its state', async () => {
    const before = await fx.guest();
    await fx.service.reset();
    // After the reset neither the key nor the id is taken, so the claimed id is granted instead of
    // being refused as in the test above.
    const answer = await fx.client().request('POST', '/api/auth/guest', { installation_key: before.key, expected_user_id: before.id });
    expect(user(answer)).toMatchObject({ id: before.id, is_guest: true });
    // A restored id counts as used for new guests too. If numbering began again after the reset
    // without regard to it, this guest could be handed the id that was just restored.
    const next = await fx.guest();
    expect(next.id).not.toBe(before.id);
  });
});

describe('registration, sign-in and logout', () => {
  it('turns the calling guest into the named account and retires its old token on logout', async () => {
    const guest = await fx.guest();
    // Sent with the guest's token, which is what makes this a conversion: the id stays the same.
    // The blanks around the name are dropped before it is stored.
    const answer = await guest.api.request('POST', '/api/auth/register', { username: '  小明_01 ', password: 'secret-123' });
    expect(user(answer)).toMatchObject({ id: guest.id, username: '小明_01', is_guest: false });
    // Logs out with the guest's old token, not the one registration returned. The two checks that
    // follow show that only the token used for the call is retired, while the new one still opens
    // the same account.
    await guest.api.request('POST', '/api/auth/logout');
    expect((await failure(guest.api.request('GET', '/api/me'))).status).toBe(401);
    expect(await fx.client(answer.token as string).request('GET', '/api/me')).toMatchObject({ id: guest.id, is_guest: false });
    // The installation's guest is gone for good: its key now names a registered account.
    const again = await failure(fx.client().request('POST', '/api/auth/guest', { installation_key: guest.key, expected_user_id: guest.id }));
    expect([again.status, again.detail]).toEqual([403, messages.guestRegistered]);
  });

  it('creates an independent account without a token, and refuses a taken name in any letter case', async () => {
    const guest = await fx.guest();
    // The guest exists, but this call carries no token, so a new account is made and the guest is
    // left as it was.
    const answer = await fx.client().request('POST', '/api/auth/register', { username: 'Alice', password: 'secret-123' });
    expect(user(answer).id).not.toBe(guest.id);
    expect(await guest.api.request('GET', '/api/me')).toMatchObject({ id: guest.id, is_guest: true });
    // This time the guest's own token is sent. The refusal must come before any conversion, so the
    // guest is read again afterwards to see that it is still a guest.
    const taken = await failure(guest.api.request('POST', '/api/auth/register', { username: 'alice', password: 'other-secret' }));
    expect([taken.status, taken.detail]).toEqual([409, messages.usernameTaken]);
    expect(await guest.api.request('GET', '/api/me')).toMatchObject({ is_guest: true });
  });

  it('signs in with the right password only, and refuses a banned account', async () => {
    const { user: created } = await fx.client().request('POST', '/api/auth/register', { username: 'bob', password: 'right-pass' });
    const signedIn = await fx.client().request('POST', '/api/auth/login', { username: ' bob ', password: 'right-pass' });
    expect(user(signedIn).id).toBe((created as JsonObject).id);
    // A wrong password and an unknown name get the same status and text, so the caller cannot tell
    // which of the two was at fault.
    for (const [username, password] of [
      ['bob', 'wrong-pass'],
      ['nobody', 'right-pass'],
    ]) {
      const refused = await failure(fx.client().request('POST', '/api/auth/login', { username, password }));
      expect([refused.status, refused.detail]).toEqual([401, messages.wrongCredentials]);
    }
    // The ban comes after the sign-in, so signedIn holds a token issued while the account was
    // active. The next login uses the right password, so its 403 can only come from the ban and
    // not from the credentials.
    await fx.client().request('POST', `/__control/accounts/${(created as JsonObject).id as number}/ban`);
    const banned = await failure(fx.client().request('POST', '/api/auth/login', { username: 'bob', password: 'right-pass' }));
    expect([banned.status, banned.detail]).toEqual([403, messages.banned]);
    // The existing session still reads its own record, which now says banned.
    expect(await fx.client(signedIn.token as string).request('GET', '/api/me')).toMatchObject({ status: 'banned' });
  });

  // Each row breaks one rule and keeps the other field valid, so the expected text shows which
  // check refused: 'ab' has two characters, '12345' has five.
  it.each([
    ['a too short name', { username: 'ab', password: 'secret-123' }, messages.usernameShape],
    ['a name with blanks inside', { username: 'a b c', password: 'secret-123' }, messages.usernameShape],
    ['a too short password', { username: 'carol', password: '12345' }, messages.passwordShape],
  ])('refuses %s with 422', async (_label, body, detail) => {
    const refused = await failure(fx.client().request('POST', '/api/auth/register', body));
    expect([refused.status, refused.detail]).toEqual([422, detail]);
  });

  it('stores passwords as salted scrypt hashes', async () => {
    await fx.client().request('POST', '/api/auth/register', { username: 'dave', password: 'same-pass' });
    await fx.client().request('POST', '/api/auth/register', { username: 'erin', password: 'same-pass' });
    // A missing account becomes an empty string, which then fails the scrypt pattern check for
    // dave instead of throwing here.
    const [dave, erin] = ['dave', 'erin'].map((name) => fx.service.accounts.findByUsername(name)?.passwordHash ?? '');
    expect(dave).toMatch(/^scrypt\$/);
    expect(dave).not.toContain('same-pass');
    // Both accounts have the same password, so the hashes can differ only through a salt of their
    // own.
    expect(dave).not.toBe(erin);
  });
});

describe('user names that read the same are one name', () => {
  // [what, registered as, then tried as, stored as]
  const lookAlikes: [string, string, string, string][] = [
    ['full-width letters', 'ｍｉｎｇ', 'ming', 'ming'],
    ['full-width in mixed case', 'ＭｉＮｇ', 'mInG', 'MiNg'],
    ['plain letters, tried full-width', 'ming', 'ＭＩＮＧ', 'ming'],
    ['a ligature', 'ﬁnch', 'FINCH', 'finch'],
    ['a decomposed accent', 'cafe\u0301', 'CAFÉ', 'café'],
    ['the Kelvin sign', '\u212Aai', 'kai', 'Kai'],
    ['full-width digits and @', 'ｕｓｅｒ＠１２', 'User@12', 'user@12'],
    ['half-width katakana', 'ﾀﾛｳ', 'タロウ', 'タロウ'],
    ['an already normal name', 'Alice', 'aLICE', 'Alice'],
  ];

  // Blanks are added around the name, so trimming and folding are tested together. The stored form
  // keeps its letter case while the comparison ignores it: 'ＭｉＮｇ' is stored as 'MiNg', yet 'mInG'
  // is refused as taken.
  it.each(lookAlikes)('%s: %j is stored as its plain form, and %j is that name', async (_what, registeredAs, triedAs, storedAs) => {
    const created = user(await fx.client().request('POST', '/api/auth/register', { username: ` ${registeredAs} `, password: 'secret-123' }));
    expect(created.username).toBe(storedAs);
    const taken = await failure(fx.client().request('POST', '/api/auth/register', { username: triedAs, password: 'other-secret' }));
    expect([taken.status, taken.detail]).toEqual([409, messages.usernameTaken]);
    // Login has to fold names just as registration does. Whichever spelling is typed, the answer
    // carries the stored one.
    for (const name of [triedAs, registeredAs, storedAs]) {
      const signedIn = await fx.client().request('POST', '/api/auth/login', { username: name, password: 'secret-123' });
      expect(user(signedIn)).toMatchObject({ id: created.id, username: storedAs });
    }
    expect(fx.service.accounts.findByUsername(triedAs)?.id).toBe(created.id);
  });

  it('turns a guest into a name only under its plain form, and keeps a look-alike from taking it', async () => {
    const guest = await fx.guest();
    const answer = await guest.api.request('POST', '/api/auth/register', { username: 'ｇｕｅｓｔ＿０１', password: 'secret-123' });
    expect(user(answer)).toMatchObject({ id: guest.id, username: 'guest_01' });
    // Called without a token, so the name is refused to an independent newcomer and not only to
    // another guest.
    const taken = await failure(fx.client().request('POST', '/api/auth/register', { username: 'GUEST_01', password: 'secret-123' }));
    expect(taken.status).toBe(409);
  });

  it('checks the shape of the plain form: a ligature counts as the letters it stands for', async () => {
    // Sixteen ligatures are 32 letters, seventeen are 34: too long, though only 17 characters typed.
    const fits = await fx.client().request('POST', '/api/auth/register', { username: 'ﬁ'.repeat(16), password: 'secret-123' });
    expect(user(fits).username).toBe('fi'.repeat(16));
    // Counted as typed, 17 characters would pass, so this fails only if the length is taken after
    // folding. With 32 letters accepted and 34 refused, the two cases put the limit at 32 or 33.
    const tooLong = await failure(fx.client().request('POST', '/api/auth/register', { username: 'ﬁ'.repeat(17), password: 'secret-123' }));
    expect([tooLong.status, tooLong.detail]).toEqual([422, messages.usernameShape]);
  });

  it('keeps the seeded demo account from getting a full-width twin', async () => {
    // A store of its own, called directly without HTTP, so the seeded account never enters the
    // service shared by the other tests.
    const store = new AccountStore({ clock: new AdjustableClock(), scryptCost: fastScrypt });
    const demo = await store.seedNamed('demo', 'demo-password');
    await expect(store.register('ｄｅｍｏ', 'secret-123', null)).rejects.toMatchObject({ status: 409 });
    expect((await store.login('ＤＥＭＯ', 'demo-password')).account.id).toBe(demo.id);
    // Seeding a name that exists throws instead of replacing the account, and a full-width
    // spelling counts as the same name.
    await expect(store.seedNamed('Ｄｅｍｏ', 'other-password')).rejects.toThrow(/exists/);
  });

  it.each(lookAlikes)('%s: the comparison key is stable', (_what, registeredAs, triedAs) => {
    const key = usernameKey(registeredAs);
    expect(usernameKey(triedAs)).toBe(key);
    // Making a key from a key changes nothing, so a value that has already been folded can be
    // passed through again and still match.
    expect(usernameKey(key)).toBe(key);
  });
});

describe('tokens', () => {
  // Method, path and body of calls that need an account. No connection is opened in these tests,
  // so the paths with a connection id must answer 401 for the token before a lookup could answer
  // that the connection is unknown.
  const accountBound: [string, string, JsonObject | undefined][] = [
    ['GET', '/api/me', undefined],
    ['GET', '/api/nodes?routing_mode=global', undefined],
    ['POST', '/api/connect', { node_id: 1, client_instance_id: installationKey(), routing_mode: 'global', client_build: 84, capabilities: [] }],
    ['GET', '/api/connect/00000000-0000-4000-8000-000000000000', undefined],
    ['POST', '/api/connect/00000000-0000-4000-8000-000000000000/heartbeat', undefined],
    ['DELETE', '/api/connect/00000000-0000-4000-8000-000000000000', undefined],
    ['POST', '/api/channels/activate', { code: 'official', client_instance_id: installationKey() }],
    ['POST', '/api/auth/logout', undefined],
  ];

  it.each(accountBound)('%s %s answers 401 for a missing, wrong or revoked token', async (method, path, body) => {
    const revoked = await fx.guest();
    await revoked.api.request('POST', '/api/auth/logout');
    // No token, free text, a real token with its last character replaced, and one that was valid
    // until logout. If the token happens to end in x, the third equals the fourth and 401 is still
    // right. For the logout row this also means that a second logout with the same token is
    // refused.
    for (const token of [null, 'not-a-token', `${revoked.token.slice(0, -1)}x`, revoked.token]) {
      const refused = await failure(fx.client(token).request(method, path, body));
      expect([refused.status, refused.detail]).toEqual([401, messages.unauthorized]);
    }
  });

  it('keeps at most twenty live tokens per account, revoking the oldest', async () => {
    const key = installationKey();
    const signIn = async () => (await fx.client().request('POST', '/api/auth/guest', { installation_key: key })).token as string;
    // Turns the request into true or false; any failure counts as false, whatever its status.
    const works = (token: string) => fx.client(token).request('GET', '/api/me').then(() => true, () => false);
    const tokens: string[] = [];
    // The bound is inclusive, so 21 tokens are issued, at indexes 0 to 20. The last one exceeds
    // the limit and pushes out tokens[0], leaving 1 to 20 alive.
    for (let i = 0; i <= maxTokensPerAccount; i += 1) tokens.push(await signIn());
    expect(maxTokensPerAccount).toBe(20);
    expect(await works(tokens[0])).toBe(false);
    expect(await Promise.all(tokens.slice(1).map(works))).toEqual(Array(maxTokensPerAccount).fill(true));
    // A token given back frees its place, so the next sign-in revokes nothing.
    await fx.client(tokens[maxTokensPerAccount]).request('POST', '/api/auth/logout');
    // The logout left 19 live tokens, so this sign-in brings the count back to 20 and tokens[1]
    // survives.
    await signIn();
    expect(await works(tokens[1])).toBe(true);
    // Now a 21st token is issued and tokens[1] goes. It was used successfully just before, so age
    // is counted from issue and not from last use.
    await signIn();
    expect(await works(tokens[1])).toBe(false);
    // Another account's tokens are its own.
    expect(await works((await fx.guest()).token)).toBe(true);
  });

  it('keeps tokens only as hashes', async () => {
    const guest = await fx.guest();
    // Reaches past the type into the store's token map. The keys are spread into an array first
    // because JSON.stringify turns a Map into an empty object.
    const stored = JSON.stringify([...(fx.service.accounts as unknown as { tokens: Map<string, number> }).tokens.keys()]);
    expect(stored).not.toContain(guest.token);
  });
});

describe('channel activation', () => {
  it('activates an installation once, with the statuses the app treats as final', async () => {
    const guest = await fx.guest();
    const instance = installationKey();
    expect(await guest.api.request('POST', '/api/channels/activate', { code: 'Huawei', client_instance_id: instance })).toMatchObject({ channel: 'huawei' });
    // The first case reuses the installation activated above, so a different code conflicts. The
    // others use a new or malformed id, so that earlier activation cannot be the reason for their
    // 404 or 422.
    const cases: [JsonObject, number][] = [
      [{ code: 'xiaomi', client_instance_id: instance }, 409],
      [{ code: 'no-such-channel', client_instance_id: installationKey() }, 404],
      [{ code: ' ', client_instance_id: installationKey() }, 422],
      [{ code: 'official', client_instance_id: 'short' }, 422],
    ];
    for (const [body, status] of cases) expect((await failure(guest.api.request('POST', '/api/channels/activate', body))).status).toBe(status);
  });
});
