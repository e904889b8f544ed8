/*
 * Runs the account half of the controller against a scripted service and an in-memory store: how a
 * guest comes to exist, how sign-in, registration and logout replace it, how the service address
 * changes, and how the installation reports are sent. Most tests build a harness, bring it up with
 * start(), then call the controller and check three places: the requests the service received, the
 * controller's fields, and the stored keys. A reply set with service.on must be in place before
 * the step that sends the request. Tests about a second run share one store and one model between
 * two harnesses.
 */
import { describe, expect, it } from 'vitest';
import { StorageKeys, guestKeyKey, installationChannelDoneKey, pendingChannelKey } from '../core/storage-keys';
import { MemoryKeyValueStore } from '../testing/memory-store';
import { controllerHarness, settle, ServiceModel } from '../testing/controller-harness';
import { deferred, ok, refused, unreachable, type Reply } from '../testing/scripted-service';
import { accountBinding, randomIdentifier } from './account-session';
import { Member } from './member';

/**
 * The address the harness works with unless a test sets another; the storage keys kept per address
 * are built from it.
 */
const ORIGIN = 'https://localhost:8443';

describe('Member', () => {
  it.each([
    [{ id: 7, is_guest: true }, '游客 7', true, 'active'],
    [{ id: 8, email: 'a@b.c', status: 'banned' }, 'a@b.c', false, 'banned'],
    [{ id: 9, username: 'lin', is_guest: 'true' }, 'lin', false, 'active'],
  ])('%j', (json, name, guest, status) => {
    // The rows fix the defaults: a missing status reads as active, and the string 'true' does not
    // make a guest, so the flag has to be a real boolean.
    const m = Member.fromJson(json);
    expect([m.displayName, m.isGuest, m.status]).toEqual([name, guest, status]);
  });

  // The id must be a number that JavaScript holds exactly: '7' is a string, 1.5 is no integer, and
  // 2 ** 60 lies above the largest safe integer, 2 ** 53 - 1. A status that is present must be a
  // string.
  it.each([[{}], [{ id: '7' }], [{ id: 1.5 }], [{ id: 2 ** 60 }], [{ id: 1, status: 3 }], [null], [[1]]])('refuses %j', (json) => {
    expect(() => Member.fromJson(json)).toThrow();
  });
});

describe('identifiers', () => {
  it('a random identifier is 36 bytes in URL-safe Base64: 48 characters', () => {
    // The byte 0xfb is picked because it yields both characters that URL-safe Base64 replaces:
    // three of them encode to "+/v7", which must come out as "-_v7". The 36 bytes give twelve such
    // groups, hence 48 characters.
    const id = randomIdentifier((b) => b.fill(0xfb));
    expect(id).toHaveLength(48);
    expect(id).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(id).toContain('-');
  });

  it('the account binding hashes the compact [baseUrl, token] array', async () => {
    const h = controllerHarness();
    h.api.baseUrl = 'https://a.example:8443';
    // The slash and the umlaut pin the exact input of the hash: JSON.stringify escapes neither,
    // and the text is hashed as UTF-8. A null token is hashed as the bare word null, not as a
    // string.
    h.api.token = 't/ö';
    const { createHash } = await import('node:crypto');
    expect(accountBinding(h.api)).toBe(createHash('sha256').update('["https://a.example:8443","t/ö"]').digest('hex'));
    h.api.token = null;
    expect(accountBinding(h.api)).toBe(createHash('sha256').update('["https://a.example:8443",null]').digest('hex'));
  });

  it('the installation id is made once and kept', async () => {
    const h = controllerHarness();
    // The calls overlap on purpose. Both must share one load; two separate loads could each find
    // nothing stored and make different identifiers.
    const [a, b] = await Promise.all([h.controller._installationId(), h.controller._installationId()]);
    expect(a).toBe(b);
    expect(await h.storage.read(StorageKeys.installationId)).toBe(a);
  });
});

describe('guest creation', () => {
  it('concurrent refreshes and a guest check on fresh storage send exactly one guest request', async () => {
    const h = controllerHarness();
    await h.controller.initialize();
    // Dropping the token in memory makes a guest necessary again. The overlapping callers then
    // have to join the one creation under way instead of each sending a request.
    h.api.token = null;
    await Promise.all([h.controller.refresh(), h.controller.refresh().catch(() => undefined), h.controller._ensureGuest()]);
    expect(h.service.count('POST', '/api/auth/guest')).toBe(2); // one at start-up, one after the token was dropped
  });

  it('one key is made, stored twice and reused with the expected id', async () => {
    const store = new MemoryKeyValueStore();
    const model = new ServiceModel();
    const h = controllerHarness({ store, model });
    await h.start();
    // The same key is kept under a general name and under one that contains the address, so a
    // later lookup can succeed through either.
    const key = store.values.get(StorageKeys.guestIdentityKey)!;
    expect(store.values.get(guestKeyKey(ORIGIN))).toBe(key);
    expect(store.values.get(StorageKeys.guestUserId)).toBe(String(h.controller.member!.id));
    // Without a stored token the second harness has to ask for a guest again, while the key and
    // the user id are still there. Sending both back is what returns the same guest rather than a
    // new one.
    store.values.delete(StorageKeys.token);
    const again = controllerHarness({ store, model });
    await again.start();
    const body = again.service.sent('POST', '/api/auth/guest')[0].body;
    expect(body).toEqual({ installation_key: key, expected_user_id: h.controller.member!.id });
    expect(again.controller.member!.id).toBe(h.controller.member!.id);
  });

  it.each([
    ['the 8443 form', 'https://svc.example', 'https://svc.example:8443'],
    ['the default-port form', 'https://svc.example:8443', 'https://svc.example'],
    ['the stored endpoint', 'https://svc.example:8443', 'https://old.example:9443'],
  ])('finds a key stored only under %s', async (_, baseUrl, keyedUnder) => {
    const store = new MemoryKeyValueStore();
    store.values.set(guestKeyKey(keyedUnder), 'old-key');
    // In the first two rows nothing is stored under this older address, so the search must go on
    // past it to the port variants; in the third row it is where the key is found.
    store.values.set(StorageKeys.endpoint, 'https://old.example:9443');
    const h = controllerHarness({ store });
    h.api.baseUrl = baseUrl;
    await h.controller._ensureGuest();
    expect((h.service.sent('POST', '/api/auth/guest')[0].body as { installation_key: string }).installation_key).toBe('old-key');
    // A key found under another address is copied to the current one, so the next search no longer
    // depends on the old entry.
    expect(store.values.get(guestKeyKey(baseUrl))).toBe('old-key');
  });

  // Each row builds the answer from the id the device expects. The first fails because the account
  // is no guest, the second because 1043 comes back where 1042 was expected.
  it.each<[string, (expected: number) => Reply]>([
    ['a non-guest', () => ok({ token: 'x', user: { id: 1, is_guest: false } })],
    ['another guest', (expected) => ok({ token: 'x', user: { id: expected + 1, is_guest: true } })],
  ])('%s in the answer gives the 409 text and stores nothing', async (_, answer) => {
    const store = new MemoryKeyValueStore();
    store.values.set(StorageKeys.guestUserId, '1042');
    const h = controllerHarness({ store });
    h.service.on('POST', '/api/auth/guest', () => answer(1042));
    await h.start();
    // The refusal is raised on the device after a successful reply, and in start-up it surfaces in
    // nodeError. The installation key was written before the request, so the storage check looks
    // at the token.
    expect(h.controller.nodeError).toBe('游客身份不一致，请登录原账号；不会创建新的游客');
    expect(store.values.has(StorageKeys.token)).toBe(false);
    expect(h.controller.member).toBeNull();
  });

  it('a registered device refuses to make a guest without asking the service', async () => {
    const store = new MemoryKeyValueStore();
    // The stored name alone blocks guest creation: the 403 is raised locally, which is why the
    // request count stays at zero.
    store.values.set(StorageKeys.registeredGuestUsername, 'lin');
    const h = controllerHarness({ store });
    await h.start();
    expect(h.controller.nodeError).toBe('原游客已注册为正式账号，请登录原账号');
    expect(h.service.count('POST', '/api/auth/guest')).toBe(0);
  });

  it('a guest answer that arrives after a sign-in is ignored', async () => {
    const h = controllerHarness();
    h.model.accounts.set('lin', { id: 5, password: 'pw' });
    // The guest reply is held back so that the sign-in can finish while the guest request is still
    // open.
    const held = deferred<Reply>();
    await h.controller.initialize().catch(() => undefined);
    h.api.token = null;
    h.service.on('POST', '/api/auth/guest', () => held.promise);
    const guest = h.controller._ensureGuest();
    // Gives the guest creation time to get through its storage reads and send its request before
    // the sign-in starts.
    await settle();
    await h.controller.authenticate('lin', 'pw', false);
    // By now the token differs from the null one the guest request started with, so the answer is
    // dropped and the guest promise resolves without an error.
    held.resolve(ok({ token: 'late', user: { id: 99, is_guest: true } }));
    await guest;
    expect(h.api.token).not.toBe('late');
    expect(h.controller.member?.username).toBe('lin');
  });
});

describe('sign-in, registration, logout', () => {
  it('registration converts the guest with its token, retires the old token and remembers the name', async () => {
    const h = controllerHarness();
    await h.start();
    const guestToken = h.api.token;
    const guestId = h.controller.member!.id;
    // The name is trimmed but the password is sent exactly as typed, so its trailing space must
    // survive.
    await h.controller.authenticate('  lin  ', 'secret ', true);
    const sent = h.service.sent('POST', '/api/auth/register')[0];
    expect(sent.token).toBe(guestToken);
    expect(sent.body).toEqual({ username: 'lin', password: 'secret ' });
    // The guest token does two jobs in order: it authorises the registration that keeps the id,
    // and it is logged out once the new token has arrived.
    expect(h.service.sent('POST', '/api/auth/logout').map((r) => r.token)).toEqual([guestToken]);
    expect(h.controller.member).toMatchObject({ id: guestId, username: 'lin', isGuest: false });
    expect(await h.storage.read(StorageKeys.registeredGuestUsername)).toBe('lin');
    expect(h.controller.busy).toBe(false);
    expect(h.controller.error).toBeNull();
  });

  it('an independent registration is sent without a token', async () => {
    const h = controllerHarness();
    await h.start();
    // The last argument asks for an independent account: the request goes out without the guest's
    // token, so the service has no guest to convert.
    await h.controller.authenticate('new', 'pw', true, true);
    expect(h.service.sent('POST', '/api/auth/register')[0].token).toBeNull();
    expect(h.controller.member?.id).not.toBe(1000);
  });

  it('a wrong password leaves the guest session intact with the service text and no disconnect', async () => {
    const h = controllerHarness();
    await h.start();
    // The generation is compared as well as the session, to show that a refused sign-in does not
    // touch a running connection.
    const before = { token: h.api.token, member: h.controller.member, generation: h.controller.connectionGeneration };
    await h.controller.authenticate('nobody', 'bad', false);
    expect(h.controller.error).toBe('用户名或密码错误');
    expect({ token: h.api.token, member: h.controller.member, generation: h.controller.connectionGeneration }).toEqual(before);
  });

  it('a second authenticate while one runs is ignored', async () => {
    const h = controllerHarness();
    await h.start();
    h.model.accounts.set('lin', { id: 5, password: 'pw' });
    // The first call marks the controller busy before its first await, so the second finds the
    // mark and returns at once.
    await Promise.all([h.controller.authenticate('lin', 'pw', false), h.controller.authenticate('lin', 'pw', false)]);
    expect(h.service.count('POST', '/api/auth/login')).toBe(1);
  });

  it('after a registration, logout ends signed out with the 403 text', async () => {
    const h = controllerHarness();
    await h.start();
    await h.controller.authenticate('lin', 'pw', true);
    // Logout tries to fall back to a guest, but the name remembered at registration forbids one.
    // The refusal becomes the visible error and the device stays signed out.
    await h.controller.logout();
    expect(h.api.token).toBeNull();
    expect(h.controller.member).toBeNull();
    expect(h.controller.error).toBe('原游客已注册为正式账号，请登录原账号');
    expect(await h.storage.read(StorageKeys.token)).toBeNull();
  });

  it('logout of a named account falls back to a guest even when the logout request fails', async () => {
    const h = controllerHarness();
    await h.start();
    // Signing in to an existing account, unlike registering, does not record a registered name, so
    // logout may make a guest again.
    h.model.accounts.set('lin', { id: 5, password: 'pw' });
    await h.controller.authenticate('lin', 'pw', false);
    // Set after the sign-in, so it is the logout of the named account that fails. That failure is
    // swallowed and must not show up in error.
    h.service.on('POST', '/api/auth/logout', () => unreachable());
    await h.controller.logout();
    expect(h.controller.member?.isGuest).toBe(true);
    expect(h.controller.error).toBeNull();
  });
});

describe('address change', () => {
  it('a failing probe changes nothing', async () => {
    const h = controllerHarness();
    await h.start();
    const token = h.api.token;
    // The probe comes before any change, so a 503 from the health check must leave the address,
    // the token and the storage as they were.
    h.service.on('GET', '/health', () => refused(503));
    await expect(h.controller.setEndpoint('https://other.example:8443')).rejects.toMatchObject({ detail: '服务暂时不可用，请稍后再试' });
    expect([h.api.baseUrl, h.api.token]).toEqual([ORIGIN, token]);
    expect(await h.storage.read(StorageKeys.endpoint)).toBeNull();
  });

  it('an invalid address fails with the validation text', async () => {
    const h = controllerHarness();
    await h.start();
    await expect(h.controller.setEndpoint('http://x.example')).rejects.toMatchObject({ detail: '后台地址必须使用 HTTPS' });
  });

  it('a good address is adopted signed out; the old token is retired there', async () => {
    const h = controllerHarness();
    await h.start();
    const token = h.api.token;
    // The trailing slash is removed by validation, so the stored address and the one in use have
    // the same form. No guest is made at this point: the token stays null.
    await h.controller.setEndpoint('https://other.example:8443/');
    expect(h.api.baseUrl).toBe('https://other.example:8443');
    expect([h.api.token, h.controller.member, h.controller.nodes.length]).toEqual([null, null, 0]);
    expect(await h.storage.read(StorageKeys.endpoint)).toBe('https://other.example:8443');
    expect(await h.storage.read(StorageKeys.token)).toBeNull();
    expect(h.service.sent('POST', '/api/auth/logout').map((r) => r.token)).toEqual([token]);
  });
});

describe('installation reports', () => {
  it('a channel code is reported once with the installation id', async () => {
    const h = controllerHarness();
    let asked = 0;
    h.engine.appHandlers['com.tavrin/referral/installationChannel'] = async () => {
      asked += 1;
      return 'store-a';
    };
    await h.start();
    // An extra call after start-up must not report again; the count of platform questions shows
    // that the code is not even asked for a second time.
    await h.controller.activateInstallationChannel();
    const sent = h.service.sent('POST', '/api/channels/activate');
    expect(sent).toHaveLength(1);
    expect(sent[0].body).toEqual({ code: 'store-a', client_instance_id: await h.controller._installationId() });
    expect(await h.storage.read(installationChannelDoneKey(ORIGIN))).toBe('1');
    expect(await h.storage.read(pendingChannelKey(ORIGIN))).toBeNull();
    expect(asked).toBe(1);
  });

  // The last two columns are the stored done flag and the stored pending code. After a 422 the
  // code stays behind but is no longer looked at, because the flag is checked first; after a
  // network failure the missing flag lets a later call retry.
  it.each<[string, () => Reply, string | null, string | null]>([
    ['422 ends it for good', () => refused(422), '1', 'store-a'],
    ['a network failure keeps the pending code', () => unreachable(), null, 'store-a'],
  ])('%s', async (_, reply, done, pending) => {
    const h = controllerHarness();
    h.engine.appHandlers['com.tavrin/referral/installationChannel'] = async () => 'store-a';
    h.service.on('POST', '/api/channels/activate', reply);
    await h.start();
    await h.controller.activateInstallationChannel();
    expect(await h.storage.read(installationChannelDoneKey(ORIGIN))).toBe(done);
    expect(await h.storage.read(pendingChannelKey(ORIGIN))).toBe(pending);
  });

  it('an empty invitation code stores and sends nothing', async () => {
    const h = controllerHarness();
    h.engine.appHandlers['com.tavrin/referral/installationCode'] = async () => '';
    await h.start();
    await h.controller.bindInstallationInvitation();
    expect(h.service.count('POST', '/api/referrals/bind')).toBe(0);
    // The search goes by prefix, so a code stored under whatever address would be noticed.
    expect([...h.store.values.keys()].some((k) => k.startsWith('pending_invitation:'))).toBe(false);
  });
});
