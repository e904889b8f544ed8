// How the bearer token comes to exist and goes away: the automatic guest, sign-in and
// registration, logout, a rejected session, a new service address; the installation id
// and the two one-shot installation reports.
// Owns: member, guestUserId, registeredGuestUsername, busy, guestCreation,
// channelActivation, invitationBinding, installationIdLoad (and sets the client's baseUrl
// and token).
import type { ApiClient, JsonObject } from '../api/client';
import { validateEndpoint } from '../api/endpoint';
import { ApiException, apiFailures } from '../api/errors';
import {
  DONE_FLAG,
  StorageKeys,
  guestKeyKey,
  installationChannelDoneKey,
  installationInvitationDoneKey,
  pendingChannelKey,
  pendingInvitationKey,
} from '../core/storage-keys';
import { sha256Hex } from '../tunnel/ech-sha256';
import { endpoints } from '../api/endpoints';
import { Member, MemberFormatError } from './member';
import type { AccountFields, ControllerView } from './state';

export const ACCOUNT_SESSION_TEXTS = {
  guestRegistered: '原游客已注册为正式账号，请登录原账号',
  guestMismatch: '游客身份不一致，请登录原账号；不会创建新的游客',
} as const;

const encoder = new TextEncoder();

/** 36 random bytes as URL-safe Base64 without padding: 48 characters. */
export function randomIdentifier(fill: (bytes: Uint8Array) => void): string {
  const bytes = new Uint8Array(36);
  fill(bytes);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function sameAccount(c: ControllerView, snapshot: ApiClient): boolean {
  return c.api.baseUrl === snapshot.baseUrl && c.api.token === snapshot.token;
}

/** SHA-256 of the compact JSON [baseUrl, token], in lower-case hex. */
export function accountBinding(snapshot: ApiClient): string {
  return sha256Hex(encoder.encode(JSON.stringify([snapshot.baseUrl, snapshot.token])));
}

export function installationId(c: ControllerView, s: AccountFields): Promise<string> {
  s.installationIdLoad ??= (async () => {
    const stored = await c.storage.read(StorageKeys.installationId);
    if (stored !== null) return stored;
    const fresh = randomIdentifier(c.randomFill);
    await c.storage.write(StorageKeys.installationId, fresh);
    return fresh;
  })();
  return s.installationIdLoad;
}

/** Start-up: the stored token and the name a guest was registered under. */
export async function restoreAccount(c: ControllerView, s: AccountFields): Promise<void> {
  c.api.token = await c.storage.read(StorageKeys.token);
  s.registeredGuestUsername = await c.storage.read(StorageKeys.registeredGuestUsername);
}

export function ensureGuest(c: ControllerView, s: AccountFields): Promise<void> {
  if (c.api.token !== null) return Promise.resolve();
  if (s.guestCreation !== null) return s.guestCreation;
  const creation = c._createGuest().finally(() => {
    if (s.guestCreation === creation) s.guestCreation = null;
  });
  s.guestCreation = creation;
  return creation;
}

/** The same address with another port ("https://h" for 443, the HTTPS default). */
function withPort(baseUrl: string, port: string): string | null {
  try {
    const url = new URL(baseUrl);
    url.port = port;
    return `${url.protocol}//${url.host}`;
  } catch {
    return null;
  }
}

/**
 * What a start of the account session may read from the store, for `baseUrl`: the stored token,
 * the guest look-ups and the one-shot installation reports.
 */
export function accountStartUpKeys(baseUrl: string): string[] {
  const keys: string[] = [
    StorageKeys.token,
    StorageKeys.registeredGuestUsername,
    StorageKeys.guestIdentityKey,
    guestKeyKey(baseUrl),
    StorageKeys.endpoint,
    StorageKeys.guestUserId,
  ];
  for (const port of ['443', '8443']) {
    const other = withPort(baseUrl, port);
    if (other !== null) keys.push(guestKeyKey(other));
  }
  for (const report of [channelReport, invitationReport]) keys.push(report.doneKey(baseUrl), report.pendingKey(baseUrl));
  return keys;
}

async function findGuestKey(c: ControllerView, baseUrl: string): Promise<string | null> {
  // A key already looked up and found empty is not read again: the stored endpoint, or the
  // address with its own port written out, often names the same key.
  const looked = new Set<string>();
  const read = async (key: string | null) => {
    if (key === null || looked.has(key)) return null;
    looked.add(key);
    return c.storage.read(key);
  };
  const guestKeyOf = (address: string | null) => (address === null ? null : guestKeyKey(address));
  const candidates: Array<() => Promise<string | null>> = [
    () => read(StorageKeys.guestIdentityKey),
    () => read(guestKeyKey(baseUrl)),
    async () => read(guestKeyOf(await c.storage.read(StorageKeys.endpoint))),
    () => read(guestKeyOf(withPort(baseUrl, '443'))),
    () => read(guestKeyOf(withPort(baseUrl, '8443'))),
  ];
  for (const candidate of candidates) {
    const key = await candidate();
    if (key !== null) return key;
  }
  return null;
}

export async function createGuest(c: ControllerView, s: AccountFields): Promise<void> {
  if (s.registeredGuestUsername !== null) throw new ApiException(403, ACCOUNT_SESSION_TEXTS.guestRegistered);
  const snapshot = c.api.snapshot();
  const key = (await findGuestKey(c, snapshot.baseUrl)) ?? randomIdentifier(c.randomFill);
  await c.storage.writeMany([
    [StorageKeys.guestIdentityKey, key],
    [guestKeyKey(snapshot.baseUrl), key],
  ]);
  const storedId = await c.storage.read(StorageKeys.guestUserId);
  const expected = storedId !== null && /^\d+$/.test(storedId.trim()) ? Number(storedId.trim()) : null;
  const answer = await endpoints.guest.send(snapshot, {
    installation_key: key,
    ...(expected !== null && Number.isSafeInteger(expected) ? { expected_user_id: expected } : {}),
  });
  if (!sameAccount(c, snapshot)) return;
  const member = Member.fromJson(answer.user);
  if (!member.isGuest || (expected !== null && expected !== member.id)) {
    throw new ApiException(409, ACCOUNT_SESSION_TEXTS.guestMismatch);
  }
  const token = sessionToken(answer);
  // The guest's id with its token, in one write: a token is never kept without the id it belongs to.
  await c.storage.writeMany([
    [StorageKeys.guestUserId, String(member.id)],
    [StorageKeys.token, token],
  ]);
  s.guestUserId = member.id;
  c.api.token = token;
  s.member = member;
  c.notify();
}

function sessionToken(answer: JsonObject): string {
  const token = answer.token;
  if (typeof token !== 'string' || token === '') throw apiFailures.badResponse;
  return token;
}

/** The account as `/api/me` describes it, fetched with the snapshot by a node refresh. */
export async function applyMember(c: ControllerView, s: AccountFields, snapshot: ApiClient, answer: JsonObject): Promise<void> {
  let member: Member;
  try {
    member = Member.fromJson(answer);
  } catch (failure) {
    if (failure instanceof MemberFormatError) throw apiFailures.badResponse;
    throw failure;
  }
  s.member = member;
  c._connectDiagnostics.flush(snapshot, member.id).catch(() => undefined);
  if (member.isGuest && member.id !== s.guestUserId) {
    await c.storage.write(StorageKeys.guestUserId, String(member.id));
    s.guestUserId = member.id;
  }
}

export async function authenticate(
  c: ControllerView,
  s: AccountFields,
  username: string,
  password: string,
  register: boolean,
  independentFlag: boolean,
): Promise<void> {
  if (s.busy) return;
  c._cancelNodeRecovery();
  s.busy = true;
  c._setError(null);
  c.notify();
  try {
    const independent = register && (independentFlag || (c.api.token === null && c.registeredGuestUsername !== null));
    if (register && !independent) {
      await c._ensureGuest();
      await c.bindInstallationInvitation();
      await c.activateInstallationChannel();
    }
    const snapshot = c.api.snapshot();
    if (independent) snapshot.token = null;
    const body = { username: username.trim(), password };
    const answer = register ? await endpoints.register.send(snapshot, body) : await endpoints.login.send(snapshot, body);
    // Read the answer before anything changes, so a malformed one leaves the session as it was.
    const token = sessionToken(answer);
    const member = Member.fromJson(answer.user);
    await c.disconnect({ reason: 'account_change' });
    const previous = c.api.token;
    if (previous !== null) {
      const old = c.api.snapshot();
      await endpoints.logout.send(old, undefined).catch(() => undefined);
    }
    c.api.token = token;
    await c.storage.write(StorageKeys.token, token);
    s.member = member;
    if (register) {
      s.registeredGuestUsername = member.username;
      await c.storage.write(StorageKeys.registeredGuestUsername, member.username);
    }
  } catch (failure) {
    c._setError(c._message(failure));
  } finally {
    s.busy = false;
    c.notify();
  }
}

export async function logout(c: ControllerView, s: AccountFields): Promise<void> {
  c._cancelNodeRecovery();
  await c.disconnect({ reason: 'account_change' });
  if (c.api.token !== null) {
    await endpoints.logout.send(c.api.snapshot(), undefined).catch(() => undefined);
  }
  c.api.token = null;
  s.member = null;
  c._clearNodes();
  c._setError(null);
  try {
    await c.storage.write(StorageKeys.token, null);
    await c._ensureGuest();
  } catch (failure) {
    c._setError(c._message(failure));
  }
  c.notify();
}

export async function forgetAuthentication(c: ControllerView, s: AccountFields): Promise<void> {
  await c.disconnect({ reason: 'lease_rejected' });
  c.api.token = null;
  s.member = null;
  c._clearNodes();
  try {
    await c.storage.write(StorageKeys.token, null);
  } finally {
    c.notify();
  }
}

/**
 * After the service refused the session (401) during a connection: forget it and refresh,
 * which makes a new guest; the user sees no error unless that fails too.
 */
export async function recoverRejectedSession(c: ControllerView): Promise<void> {
  try {
    await c._forgetAuthentication();
    await c.refresh();
    c._setError(null);
  } catch (later) {
    c._setError(c._message(later));
  }
  c.notify();
}

export async function setEndpoint(c: ControllerView, s: AccountFields, address: string): Promise<void> {
  const baseUrl = validateEndpoint(address);
  await c.api.checkEndpoint(baseUrl);
  await c.disconnect({ reason: 'account_change' });
  if (c.api.token !== null) {
    await endpoints.logout.send(c.api.snapshot(), undefined).catch(() => undefined);
  }
  c.api.baseUrl = baseUrl;
  c.api.token = null;
  s.member = null;
  c._clearNodes();
  try {
    await Promise.all([c.storage.write(StorageKeys.endpoint, baseUrl), c.storage.write(StorageKeys.token, null)]);
  } finally {
    c._setError(null);
    c.notify();
  }
}

interface InstallationReport {
  readonly field: 'channelActivation' | 'invitationBinding';
  readonly doneKey: (baseUrl: string) => string;
  readonly pendingKey: (baseUrl: string) => string;
  readonly platformMethod: 'installationChannel' | 'installationCode';
  readonly needsInstallationId: boolean;
  readonly send: (snapshot: ApiClient, code: string, installationId: string | null) => Promise<unknown>;
}

const channelReport: InstallationReport = {
  field: 'channelActivation',
  doneKey: installationChannelDoneKey,
  pendingKey: pendingChannelKey,
  platformMethod: 'installationChannel',
  needsInstallationId: true,
  send: (snapshot, code, id) => endpoints.activateChannel.send(snapshot, { code, client_instance_id: id ?? '' }),
};

const invitationReport: InstallationReport = {
  field: 'invitationBinding',
  doneKey: installationInvitationDoneKey,
  pendingKey: pendingInvitationKey,
  platformMethod: 'installationCode',
  needsInstallationId: false,
  send: (snapshot, code) => endpoints.bindReferral.send(snapshot, { code, installation: true }),
};

// The service says the report can never succeed (unknown code, already bound, refused): stop asking.
const FINAL_STATUSES = new Set([404, 409, 422]);

function runReport(c: ControllerView, s: AccountFields, report: InstallationReport): Promise<void> {
  const running = s[report.field];
  if (running !== null) return running;
  const operation = (async () => {
    if (c.api.token === null) return;
    const snapshot = c.api.snapshot();
    const done = report.doneKey(snapshot.baseUrl);
    const pending = report.pendingKey(snapshot.baseUrl);
    try {
      if ((await c.storage.read(done)) === DONE_FLAG) return;
      let code = await c.storage.read(pending);
      if (code === null) code = await askPlatform(c, report.platformMethod);
      if (code === null || code === '') return;
      await c.storage.write(pending, code);
      const id = report.needsInstallationId ? await c._installationId() : null;
      if (!sameAccount(c, snapshot)) return;
      await report.send(snapshot, code, id);
      await c.storage.write(done, DONE_FLAG);
      await c.storage.write(pending, null);
    } catch (failure) {
      if (failure instanceof ApiException && FINAL_STATUSES.has(failure.status)) {
        await c.storage.write(done, DONE_FLAG).catch(() => undefined);
      }
    }
  })().finally(() => {
    if (s[report.field] === operation) s[report.field] = null;
  });
  s[report.field] = operation;
  return operation;
}

async function askPlatform(c: ControllerView, method: 'installationChannel' | 'installationCode'): Promise<string | null> {
  if (c.referral === null) return null;
  const answer = await c.referral.invokeMethod(method, undefined);
  return typeof answer === 'string' && answer !== '' ? answer : null;
}

export function activateInstallationChannel(c: ControllerView, s: AccountFields): Promise<void> {
  return runReport(c, s, channelReport);
}

export function bindInstallationInvitation(c: ControllerView, s: AccountFields): Promise<void> {
  return runReport(c, s, invitationReport);
}
