// Account endpoints: guest creation, registration, sign-in, logout, the account record and
// the one-shot report of an installation's distribution channel.
import { accountJson, messages, type AccountStore } from './accounts';
import { HttpError, type RouteRegistry, type ServiceClock } from './service-types';
import { checkBody, field } from './validation';
import { endpoints } from '../src/api/endpoints';
import { serve } from './router';

/**
 * Entries must be lower case and free of outer blanks: `activate` trims and lower-cases the
 * reported code before an exact `includes`, so an entry such as 'Oppo' could not be matched.
 */
export const seedChannelCodes: readonly string[] = ['official', 'huawei', 'xiaomi', 'oppo', 'vivo', 'partner-2026'];

const instanceIdPattern = /^[A-Za-z0-9_-]{16,128}$/;

export interface ChannelActivation {
  readonly code: string;
  readonly accountId: number;
  readonly at: number;
}

/** Which installation reported which channel; an installation reports once. */
export class ChannelRegistry {
  /**
   * Keyed by the installation id and not by the account, so one account can report for several
   * installations, while a second account on the same installation gets 409.
   */
  private readonly activations = new Map<string, ChannelActivation>();

  constructor(private readonly codes: readonly string[] = seedChannelCodes) {}

  /**
   * The checks run from shape (422) to unknown code (404) to repeat (409), and nothing is stored
   * until all have passed, so a refused installation can try again. Once stored, a repeat is
   * refused even with the same code. For example ' Huawei ' is stored as 'huawei'.
   */
  activate(code: string, instanceId: string, accountId: number, at: number): ChannelActivation {
    const normalised = code.trim().toLowerCase();
    if (normalised === '') throw new HttpError(422, '渠道码不能为空');
    if (!instanceIdPattern.test(instanceId)) throw new HttpError(422, '安装标识格式不正确');
    if (!this.codes.includes(normalised)) throw new HttpError(404, '渠道码不存在');
    if (this.activations.has(instanceId)) throw new HttpError(409, '该安装已登记过渠道');
    const activation = { code: normalised, accountId, at };
    this.activations.set(instanceId, activation);
    return activation;
  }

  of(instanceId: string): ChannelActivation | null {
    return this.activations.get(instanceId) ?? null;
  }

  reset(): void {
    this.activations.clear();
  }
}

export function registerAccountRoutes(
  routes: RouteRegistry,
  deps: { accounts: AccountStore; channels: ChannelRegistry; clock: ServiceClock },
): void {
  const { accounts, channels, clock } = deps;

  serve(routes, endpoints.guest, (req) => {
    const body = checkBody(req.body, { installation_key: field.string, expected_user_id: field.optionalInteger });
    const { account, token } = accounts.guest(body.installation_key, body.expected_user_id);
    return { body: { token, user: accountJson(account) } };
  });

  serve(routes, endpoints.register, async (req) => {
    const body = checkBody(req.body, { username: field.string, password: field.string });
    // A token that is present must be valid: a stale session is not silently replaced.
    const caller = req.headers.authorization === undefined ? null : accounts.requireAccount(req);
    // `caller` has to be the store's own record, not a copy: `register` compares it by identity
    // before turning the guest into the named account.
    const { account, token } = await accounts.register(body.username, body.password, caller);
    return { status: 201, body: { token, user: accountJson(account) } };
  });

  serve(routes, endpoints.login, async (req) => {
    const body = checkBody(req.body, { username: field.string, password: field.string });
    const { account, token } = await accounts.login(body.username, body.password);
    return { body: { token, user: accountJson(account) } };
  });

  serve(routes, endpoints.logout, (req) => {
    // `revoke` gives false for a missing or unknown token, so a second logout with the same token
    // answers 401.
    if (!accounts.revoke(req)) throw new HttpError(401, messages.unauthorized);
    return { body: { ok: true } };
  });

  // A ban is not checked here, so a banned account can still read its record and see its status.
  serve(routes, endpoints.me, (req) => ({ body: accountJson(accounts.requireAccount(req)) }));

  serve(routes, endpoints.activateChannel, (req) => {
    // The token is checked before the body, so a caller with neither in order gets 401 and not a
    // validation error.
    const account = accounts.requireAccount(req);
    const body = checkBody(req.body, { code: field.string, client_instance_id: field.string });
    const activation = channels.activate(body.code, body.client_instance_id, account.id, clock.now());
    return { body: { ok: true, channel: activation.code } };
  });
}
