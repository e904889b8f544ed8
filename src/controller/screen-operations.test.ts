/*
 * Checks the functions of ./screen-operations, first alone and then through a controller. The
 * early groups pass plain objects holding just the fields a function reads, so a row can vary one
 * value against a fixed base. The last group takes a controller from the harness, changes its API
 * client in place, and reads the memory store back through a second storage handle, which checks
 * the stored key and form along with the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException, ApiNetworkException } from '../api/errors';
import { SecureSessionStorage } from '../core/secure-session-storage';
import { StorageKeys } from '../core/storage-keys';
import { controllerHarness } from '../testing/controller-harness';
import { MemoryKeyValueStore } from '../testing/memory-store';
import { accountKey, calmMoment, isNetworkFailure, onForegroundReturn, serviceRefusal, serviceText } from './screen-operations';

/**
 * Null stands for no token or no member. Each has its own place in the array that is hashed, so
 * losing the token and losing the member give different keys.
 */
const account = (baseUrl: string, token: string | null, member: number | null) => ({
  api: { baseUrl, token },
  member: member === null ? null : { id: member },
});

describe('the account key', () => {
  const base = account('https://svc.example', 'tok-1', 7);

  it.each([
    ['the address', account('https://other.example', 'tok-1', 7)],
    ['the token', account('https://svc.example', 'tok-2', 7)],
    ['signing out', account('https://svc.example', null, 7)],
    ['the member', account('https://svc.example', 'tok-1', 8)],
    ['the member going', account('https://svc.example', 'tok-1', null)],
  ])('changes with %s alone', (_, other) => {
    expect(accountKey(other)).not.toBe(accountKey(base));
  });

  it('is the same for the same account and never carries the token', () => {
    expect(accountKey(account('https://svc.example', 'tok-1', 7))).toBe(accountKey(base));
    // 64 lower-case hex digits are one whole SHA-256, which leaves no room for the token's text
    // beside it.
    expect(accountKey(base)).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('the calm moment for announcements', () => {
  // `requiredUpdate` is widened to unknown so that the row with an update object still fits
  // `Partial<typeof calm>`.
  const calm = { initializing: false, busy: false, state: 'idle', updateService: { requiredUpdate: null as unknown }, appForeground: true };
  it.each<[string, Partial<typeof calm>, boolean, boolean]>([
    ['idle, in front, nothing above', {}, true, true],
    ['connected', { state: 'connected' }, true, true],
    ['something above the home screen', {}, false, false],
    ['starting up', { initializing: true }, true, false],
    ['signing in', { busy: true }, true, false],
    ['connecting', { state: 'connecting' }, true, false],
    ['a required update', { updateService: { requiredUpdate: { versionCode: 130 } } }, true, false],
    ['in the background', { appForeground: false }, true, false],
  ])('%s → %s', (_, change, topmost, expected) => {
    // The spread is shallow: a row that names `updateService` replaces the whole object.
    expect(calmMoment({ ...calm, ...change }, topmost)).toBe(expected);
  });
});

describe('returns to the foreground', () => {
  it('are the flips from background to foreground only, until unsubscribed', () => {
    const listeners = new Set<() => void>();
    const source = { appForeground: true, subscribe: (l: () => void) => (listeners.add(l), () => void listeners.delete(l)) };
    // Sets the flag before calling the listeners, because they read it from the source and get no
    // argument. The copy keeps one round's callers fixed even if a listener unsubscribes during
    // it.
    const notify = (foreground: boolean) => {
      source.appForeground = foreground;
      for (const listener of [...listeners]) listener();
    };
    const returned = vi.fn();
    const stop = onForegroundReturn(source, returned);
    notify(true);
    expect(returned).not.toHaveBeenCalled();
    notify(false);
    notify(false);
    notify(true);
    notify(true);
    // Of true, false, false, true, true only the fourth finds the remembered value false and the
    // new one true, hence one call.
    expect(returned).toHaveBeenCalledTimes(1);
    stop();
    notify(false);
    notify(true);
    // The last false, true pair would have made a second call had the listener stayed.
    expect([returned.mock.calls.length, listeners.size]).toEqual([1, 0]);
  });
});

describe('reading a failure', () => {
  it.each<[string, unknown, { status: number; detail: string } | null, string, boolean]>([
    ['a refusal of the service', new ApiException(409, '账号已切换'), { status: 409, detail: '账号已切换' }, '账号已切换', false],
    ['an unreachable service', new ApiNetworkException('无法连接后台'), { status: 0, detail: '无法连接后台' }, '无法连接后台', true],
    ['anything else', new TypeError('bad'), null, 'fallback', false],
  ])('%s', (_, failure, refusal, text, network) => {
    // The unreachable row passes both `instanceof` tests: it yields a refusal with status 0 and
    // its own text, and still counts as a network failure. The fallback text appears only where
    // the refusal is null.
    expect([serviceRefusal(failure), serviceText(failure, 'fallback'), isNetworkFailure(failure)]).toEqual([refusal, text, network]);
  });
});

describe("the controller's operations for the screens", () => {
  it('reads the address and the sign-in state, and knows its own update service', () => {
    const h = controllerHarness();
    h.api.baseUrl = 'https://svc.example';
    h.api.token = null;
    const before = h.controller.accountKey;
    expect([h.controller.baseUrl, h.controller.hasToken]).toEqual(['https://svc.example', false]);
    h.api.token = 'tok-1';
    expect([h.controller.hasToken, h.controller.accountKey === before]).toEqual([true, false]);
    // An object of a fitting shape is not enough; it has to be the controller's own service.
    expect([h.controller.followsUpdates(h.update), h.controller.followsUpdates({ requiredUpdate: null })]).toEqual([true, false]);
  });

  it('stores the appearance under its key, and the announcements shown in their record', async () => {
    const store = new MemoryKeyValueStore();
    const h = controllerHarness({ store });
    await h.controller.writeAppearance('dark');
    const history = h.controller.announcementHistory();
    await history.recordShown({ id: 'a'.repeat(64), day: '2026-12-20' });
    const storage = new SecureSessionStorage(store);
    expect(await storage.read(StorageKeys.appearanceMode)).toBe('dark');
    // A missing record is compared as null, so the mismatch shows up in the assertion.
    expect(JSON.parse((await storage.read(StorageKeys.announcementSeen)) ?? 'null')).toEqual({ day: '2026-12-20', ids: ['a'.repeat(64)] });
    // A later screen's history reads what an earlier one recorded.
    expect(await h.controller.announcementHistory().wasShown({ id: 'a'.repeat(64), day: '2026-12-20' })).toBe(true);
  });
});
