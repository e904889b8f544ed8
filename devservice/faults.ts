// Injected faults of the control surface: per endpoint, delay, refuse, drop or garble answers.
import { HttpError } from './service-types';
import { checkBody, field } from './validation';

export interface FaultRule {
  /** Upper-case method, or null for every method. */
  readonly method: string | null;
  /** A registered route pattern ("/api/connect/:id") or an exact request path. */
  readonly path: string;
  readonly delayMs: number;
  readonly status: number | null;
  readonly detail: string | null;
  /** Destroy the connection without answering. */
  readonly drop: boolean;
  /** Answer with a truncated JSON body. */
  readonly malformed: boolean;
  /** How many requests the rule still applies to; null for every one until cleared. */
  remaining: number | null;
}

export const maxFaultDelayMs = 120_000;

/** Reads a fault rule from a control request body; anything malformed is a 422. */
export function parseFaultRule(body: unknown): FaultRule {
  const input = checkBody(body, {
    path: field.string,
    method: field.optionalString,
    delay_ms: field.optionalInteger,
    status: field.optionalInteger,
    detail: field.optionalString,
    drop: field.optionalBoolean,
    malformed: field.optionalBoolean,
    times: field.optionalInteger,
  });
  if (!input.path.startsWith('/')) throw new HttpError(422, 'path must begin with /');
  const method = input.method?.toUpperCase() ?? null;
  if (method !== null && !['GET', 'POST', 'DELETE'].includes(method)) throw new HttpError(422, 'method must be GET, POST or DELETE');
  const delayMs = input.delay_ms ?? 0;
  if (delayMs < 0 || delayMs > maxFaultDelayMs) throw new HttpError(422, `delay_ms must lie between 0 and ${maxFaultDelayMs}`);
  const status = input.status ?? null;
  if (status !== null && (status < 200 || status > 599)) throw new HttpError(422, 'status must lie between 200 and 599');
  const times = input.times ?? null;
  if (times !== null && times < 1) throw new HttpError(422, 'times must be at least 1');
  const drop = input.drop ?? false;
  const malformed = input.malformed ?? false;
  if (drop && (malformed || status !== null)) throw new HttpError(422, 'a dropped connection has no status or body');
  if (malformed && (status === 204 || status === 304)) throw new HttpError(422, 'a 204 or 304 answer has no body to garble');
  if (!drop && !malformed && status === null && delayMs === 0) throw new HttpError(422, 'the rule has no effect');
  return { method, path: input.path, delayMs, status, detail: input.detail ?? null, drop, malformed, remaining: times };
}

export class FaultTable {
  private rules: FaultRule[] = [];

  add(rule: FaultRule): void {
    this.rules.push(rule);
  }

  clear(): void {
    this.rules = [];
  }

  /** The first rule for this request, counted as used; exhausted rules are removed. */
  take(method: string, pattern: string, path: string): FaultRule | null {
    const verb = method === 'HEAD' ? 'GET' : method;
    const index = this.rules.findIndex(
      (rule) => (rule.method === null || rule.method === verb) && (rule.path === pattern || rule.path === path),
    );
    if (index < 0) return null;
    const rule = this.rules[index];
    if (rule.remaining !== null) {
      rule.remaining -= 1;
      if (rule.remaining <= 0) this.rules.splice(index, 1);
    }
    return rule;
  }

  get size(): number {
    return this.rules.length;
  }
}
