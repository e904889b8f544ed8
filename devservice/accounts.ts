// Accounts of the stand-in service: guests keyed by installation, named accounts with scrypt
// password hashes, and bearer tokens that are random, revocable and stored only as hashes.
import { createHash, randomBytes } from 'node:crypto';
import { hashPassword, verifyPassword, defaultScryptCost, type ScryptCost } from './passwords';
import { HttpError, type AccountView, type AuthService, type ServiceClock, type ServiceRequest } from './service-types';

export interface Account {
  readonly id: number;
  username: string;
  isGuest: boolean;
  status: 'active' | 'banned';
  passwordHash: string | null;
  /** The installation key this account was created for as a guest (kept after registration). */
  readonly installationKey: string | null;
  readonly createdAt: number;
}

export const messages = {
  unauthorized: '登录已失效，请重新登录',
  banned: '账号已封禁',
  wrongCredentials: '用户名或密码错误',
  usernameTaken: '该用户名已被注册',
  usernameShape: '用户名需为 3 到 32 个字符，可使用字母、数字、汉字和 _ . - @',
  passwordShape: '密码需为 6 到 128 个字符',
  guestRegistered: '原游客已注册为正式账号，请登录原账号',
  guestMismatch: '游客身份不一致，请登录原账号；不会创建新的游客',
  installationKeyShape: '安装标识格式不正确',
} as const;

const usernamePattern = /^[\p{L}\p{N}_.@-]{3,32}$/u;
const installationKeyPattern = /^[A-Za-z0-9_-]{16,128}$/;
const firstAccountId = 1001;
/** Live tokens an account may hold; signing in once more revokes its oldest. */
export const maxTokensPerAccount = 20;
// A restored guest id must stay small enough that later ids do not run away.
const maxRestoredId = 2_147_483_647;

/**
 * A user name as typed, in its compatibility form: full-width letters, ligatures and other
 * look-alike spellings become the plain characters ("ｄｅｍｏ" is "demo"), so two names that read
 * the same are one name. Letter case is kept for display.
 */
export function normaliseUsername(raw: string): string {
  return raw.normalize('NFKC').trim();
}

/**
 * The key two user names are compared under: the compatibility form, lower-cased. Lower-casing
 * can leave text that is no longer in that form, so it is normalised once more.
 */
export function usernameKey(username: string): string {
  return username.normalize('NFKC').toLowerCase().normalize('NFKC');
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function accountJson(account: Account): Record<string, unknown> {
  return {
    id: account.id,
    username: account.username,
    is_guest: account.isGuest,
    status: account.status,
    created_at: new Date(account.createdAt).toISOString(),
  };
}

function view(account: Account): AccountView {
  return { id: account.id, username: account.username, isGuest: account.isGuest, status: account.status };
}

/** The bearer token of a request, or null when the header is missing or not a bearer token. */
export function bearerToken(req: ServiceRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer +(\S+) *$/i.exec(header);
  return match ? match[1] : null;
}

export interface SignedIn {
  readonly account: Account;
  readonly token: string;
}

export interface AccountStoreOptions {
  readonly clock: ServiceClock;
  readonly scryptCost?: ScryptCost;
}

export class AccountStore implements AuthService {
  private readonly accounts = new Map<number, Account>();
  private readonly byUsername = new Map<string, number>();
  private readonly byInstallation = new Map<string, number>();
  /** SHA-256 of each live token → account id. */
  private readonly tokens = new Map<string, number>();
  /** Each account's live token hashes, oldest first. */
  private readonly tokensOf = new Map<number, string[]>();
  private nextId = firstAccountId;
  private readonly clock: ServiceClock;
  private readonly scryptCost: ScryptCost;
  // Compared against when the user name is unknown, so a miss costs as much as a wrong password.
  private dummyHash: Promise<string> | null = null;

  constructor(options: AccountStoreOptions) {
    this.clock = options.clock;
    this.scryptCost = options.scryptCost ?? defaultScryptCost;
  }

  reset(): void {
    this.accounts.clear();
    this.byUsername.clear();
    this.byInstallation.clear();
    this.tokens.clear();
    this.tokensOf.clear();
    this.nextId = firstAccountId;
  }

  findAccount(id: number): AccountView | null {
    const account = this.accounts.get(id);
    return account ? view(account) : null;
  }

  account(id: number): Account | null {
    return this.accounts.get(id) ?? null;
  }

  findByUsername(username: string): Account | null {
    const id = this.byUsername.get(usernameKey(normaliseUsername(username)));
    return id === undefined ? null : (this.accounts.get(id) ?? null);
  }

  /** The live account of a request's token, or null (missing, unknown or revoked token). */
  accountOf(req: ServiceRequest): Account | null {
    const token = bearerToken(req);
    if (token === null) return null;
    const id = this.tokens.get(tokenHash(token));
    return id === undefined ? null : (this.accounts.get(id) ?? null);
  }

  /** Like `authenticate`, but hands back the store's own record. */
  requireAccount(req: ServiceRequest): Account {
    const account = this.accountOf(req);
    if (!account) throw new HttpError(401, messages.unauthorized);
    return account;
  }

  authenticate(req: ServiceRequest): AccountView {
    return view(this.requireAccount(req));
  }

  optionalAccount(req: ServiceRequest): AccountView | null {
    const account = this.accountOf(req);
    return account ? view(account) : null;
  }

  private issueToken(account: Account): string {
    const token = randomBytes(32).toString('base64url');
    const hash = tokenHash(token);
    this.tokens.set(hash, account.id);
    let live = this.tokensOf.get(account.id);
    if (!live) this.tokensOf.set(account.id, (live = []));
    live.push(hash);
    // An installation that signs in again and again would otherwise pile up tokens forever.
    while (live.length > maxTokensPerAccount) this.tokens.delete(live.shift()!);
    return token;
  }

  /** Revokes the request's token; false when it was not a live token. */
  revoke(req: ServiceRequest): boolean {
    const token = bearerToken(req);
    if (token === null) return false;
    const hash = tokenHash(token);
    const id = this.tokens.get(hash);
    if (id === undefined) return false;
    this.tokens.delete(hash);
    const live = this.tokensOf.get(id) ?? [];
    const at = live.indexOf(hash);
    if (at >= 0) live.splice(at, 1);
    return true;
  }

  private create(fields: Pick<Account, 'username' | 'isGuest' | 'passwordHash' | 'installationKey'>, id?: number): Account {
    const accountId = id ?? this.nextId;
    this.nextId = Math.max(this.nextId, accountId + 1);
    const account: Account = { id: accountId, status: 'active', createdAt: this.clock.now(), ...fields };
    this.accounts.set(account.id, account);
    if (account.username) this.byUsername.set(usernameKey(account.username), account.id);
    if (account.installationKey) this.byInstallation.set(account.installationKey, account.id);
    return account;
  }

  /**
   * The guest of an installation. The same key always gives the same guest. When the client
   * names the guest id it had before and this service does not know the key (its state was
   * reset), the guest is recreated under that id if the id is free; a key or id that belongs
   * to someone else is refused rather than answered with a different guest.
   */
  guest(installationKey: string, expectedUserId: number | undefined): SignedIn {
    if (!installationKeyPattern.test(installationKey)) throw new HttpError(422, messages.installationKeyShape);
    const knownId = this.byInstallation.get(installationKey);
    let account = knownId === undefined ? undefined : this.accounts.get(knownId);
    if (account) {
      if (!account.isGuest) throw new HttpError(403, messages.guestRegistered);
      if (expectedUserId !== undefined && expectedUserId !== account.id) throw new HttpError(409, messages.guestMismatch);
    } else if (expectedUserId !== undefined) {
      if (expectedUserId < 1 || expectedUserId > maxRestoredId || this.accounts.has(expectedUserId)) throw new HttpError(409, messages.guestMismatch);
      account = this.create({ username: '', isGuest: true, passwordHash: null, installationKey }, expectedUserId);
    } else {
      account = this.create({ username: '', isGuest: true, passwordHash: null, installationKey });
    }
    return { account, token: this.issueToken(account) };
  }

  private checkCredentialsShape(username: string, password: string): void {
    if (!usernamePattern.test(username)) throw new HttpError(422, messages.usernameShape);
    if (password.length < 6 || password.length > 128) throw new HttpError(422, messages.passwordShape);
  }

  /**
   * Registration. A guest caller is turned into the named account (same id, so everything the
   * guest owns stays with it); without a caller, or with a named caller, a new account is made.
   */
  async register(rawUsername: string, password: string, caller: Account | null): Promise<SignedIn> {
    const username = normaliseUsername(rawUsername);
    this.checkCredentialsShape(username, password);
    if (caller?.isGuest && caller.status === 'banned') throw new HttpError(403, messages.banned);
    const key = usernameKey(username);
    if (this.byUsername.has(key)) throw new HttpError(409, messages.usernameTaken);
    const passwordHash = await hashPassword(password, this.scryptCost);
    // The name may have been taken while the hash was computed.
    if (this.byUsername.has(key)) throw new HttpError(409, messages.usernameTaken);
    let account: Account;
    if (caller?.isGuest && this.accounts.get(caller.id) === caller) {
      account = caller;
      account.username = username;
      account.isGuest = false;
      account.passwordHash = passwordHash;
      this.byUsername.set(key, account.id);
    } else {
      account = this.create({ username, isGuest: false, passwordHash, installationKey: null });
    }
    return { account, token: this.issueToken(account) };
  }

  async login(rawUsername: string, password: string): Promise<SignedIn> {
    const account = this.findByUsername(rawUsername);
    if (!account?.passwordHash) {
      this.dummyHash ??= hashPassword('not-a-password', this.scryptCost);
      await verifyPassword(password, await this.dummyHash);
      throw new HttpError(401, messages.wrongCredentials);
    }
    if (!(await verifyPassword(password, account.passwordHash))) throw new HttpError(401, messages.wrongCredentials);
    if (account.status === 'banned') throw new HttpError(403, messages.banned);
    return { account, token: this.issueToken(account) };
  }

  /** Seeds a named account (development data). */
  async seedNamed(rawUsername: string, password: string): Promise<Account> {
    const username = normaliseUsername(rawUsername);
    this.checkCredentialsShape(username, password);
    if (this.byUsername.has(usernameKey(username))) throw new Error(`seed account ${username} exists`);
    return this.create({ username, isGuest: false, passwordHash: await hashPassword(password, this.scryptCost), installationKey: null });
  }

  setBanned(id: number, banned: boolean): Account | null {
    const account = this.accounts.get(id);
    if (!account) return null;
    account.status = banned ? 'banned' : 'active';
    return account;
  }
}
