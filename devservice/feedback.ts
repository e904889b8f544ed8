// POST /api/feedback and GET /api/feedback?page=: reports from the app and the service's
// replies, strictly per account. Replies are written through the control surface.
import type { IncomingHttpHeaders } from 'node:http';
import { HttpError, type AuthService, type RouteRegistry, type ServiceClock } from './service-types';
import {
  idParam,
  isoTime,
  objectBody,
  optionalInteger,
  optionalText,
  pageOf,
  pageQuery,
  text,
  type JsonObject,
} from './features-input';
import { endpoints } from '../src/api/endpoints';
import { serve } from './router';

/**
 * `as const` lets this one list serve both as the runtime check and as the source of the type
 * below, so a new category is added here only.
 */
export const feedbackCategories = ['connection', 'speed', 'app', 'suggestion', 'other'] as const;
export type FeedbackCategory = (typeof feedbackCategories)[number];
const routingModes = ['smartChina', 'global', 'game'] as const;

export const feedbackPageSize = 10;

/**
 * Accepts version 4 UUIDs in lower case only; the same id in upper case is refused. It checks both
 * the request id and the attempt header.
 */
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * One to 64 characters, starting with a letter. Shared by the stage and reason headers and by the
 * status set through the control route.
 */
const wordPattern = /^[a-z][a-z0-9_]{0,63}$/;

export interface FeedbackSubmission {
  readonly request_id: string;
  readonly category: FeedbackCategory;
  readonly content: string;
  readonly contact: string;
  readonly app_version: string;
  readonly platform: string;
  /**
   * Null when the app sent null or left the field out; 0 is a valid id and distinct from null.
   */
  readonly node_id: number | null;
  readonly routing_mode: (typeof routingModes)[number];
  /** From the X-Connect-* headers, when the report refers to a connection attempt. */
  readonly attempt: string | null;
  readonly stage: string | null;
  readonly native_reason: string | null;
}

/**
 * A stored report. The fields that are not readonly are the ones a reply changes; what the account
 * submitted stays as filed.
 */
interface FeedbackEntry extends FeedbackSubmission {
  readonly id: number;
  readonly account_id: number;
  status: string;
  reply: string | null;
  replied_at: string | null;
  readonly created_at: string;
  updated_at: string;
}

/**
 * Matches exactly, without trimming or case folding. The array is widened to strings so `includes`
 * accepts an unchecked value; the final cast holds because membership has just been proved.
 */
function oneOf<T extends string>(body: JsonObject, key: string, values: readonly T[]): T {
  const value = body[key];
  if (typeof value !== 'string' || !(values as readonly string[]).includes(value)) throw new HttpError(422, `字段 ${key} 不正确`);
  return value as T;
}

/**
 * An absent header gives null, but a present one has to match, so an empty value is refused.
 * `name` must be lower case because Node stores header names that way, and a value that is not a
 * single string is refused too.
 */
function header(headers: IncomingHttpHeaders, name: string, pattern: RegExp): string | null {
  const value = headers[name];
  if (value === undefined) return null;
  if (typeof value !== 'string' || !pattern.test(value)) throw new HttpError(422, `请求头 ${name} 不正确`);
  return value;
}

/** The submission as the app sends it: body in its fixed keys, diagnostics in the connect headers. */
export function parseFeedback(body: JsonObject, headers: IncomingHttpHeaders): FeedbackSubmission {
  const request_id = text(body, 'request_id', { max: 36, pattern: uuidPattern });
  const category = oneOf(body, 'category', feedbackCategories);
  // Content is checked by hand and not through `text`, because too short and too long each have
  // their own message for the user.
  if (typeof body.content !== 'string') throw new HttpError(422, '字段 content 不正确');
  const content = body.content.trim();
  if (content.length < 5) throw new HttpError(422, '请至少填写 5 个字');
  if (content.length > 2000) throw new HttpError(422, '反馈内容不能超过 2000 个字');
  // Contact and version may be empty but must be present as strings; null is refused, unlike
  // `node_id`.
  const contact = text(body, 'contact', { trim: true, max: 120 });
  const app_version = text(body, 'app_version', { trim: true, max: 64 });
  const platform = text(body, 'platform', { min: 1, max: 16, pattern: /^[a-z]+$/ });
  const node_id = optionalInteger(body, 'node_id', { min: 0, max: Number.MAX_SAFE_INTEGER });
  const routing_mode = oneOf(body, 'routing_mode', routingModes);
  // Headers are checked only after the body has passed, so when both are wrong the body's error is
  // the one reported.
  return {
    request_id,
    category,
    content,
    contact,
    app_version,
    platform,
    node_id,
    routing_mode,
    attempt: header(headers, 'x-connect-attempt', uuidPattern),
    stage: header(headers, 'x-connect-stage', wordPattern),
    native_reason: header(headers, 'x-connect-native-reason', wordPattern),
  };
}

/** What the app's history shows of an entry (the diagnostics it carried stay on the service). */
function historyItem(entry: FeedbackEntry): JsonObject {
  // Fields are listed one by one so that something added to the entry stays off the app's history
  // until it is added here as well.
  return {
    id: entry.id,
    category: entry.category,
    content: entry.content,
    contact: entry.contact,
    status: entry.status,
    reply: entry.reply,
    replied_at: entry.replied_at,
    created_at: entry.created_at,
    updated_at: entry.updated_at,
  };
}

/**
 * Holds all reports in one in-memory list across accounts. Entries are only appended and ids only
 * count up, so list order is filing order; the history relies on that.
 */
export class FeedbackDesk {
  private entries: FeedbackEntry[] = [];
  private nextId = 1;

  constructor(
    private readonly auth: AuthService,
    private readonly clock: ServiceClock,
  ) {}

  /**
   * Ids start again at 1, so an id handed out before a reset can later name a different report.
   */
  reset(): void {
    this.entries = [];
    this.nextId = 1;
  }

  /** Files a report for an account; a repeated request id returns the entry it already made. */
  submit(accountId: number, submission: FeedbackSubmission): number {
    // The account is part of the match, so two accounts can use the same request id and still get
    // separate entries. The new content is not compared with the stored one.
    const earlier = this.entries.find((e) => e.account_id === accountId && e.request_id === submission.request_id);
    if (earlier) return earlier.id;
    const now = isoTime(this.clock.now());
    // The submission is spread first, so the fields the service owns are set after it and cannot
    // be overridden by it.
    const entry: FeedbackEntry = {
      ...submission,
      id: this.nextId++,
      account_id: accountId,
      status: 'new',
      reply: null,
      replied_at: null,
      created_at: now,
      updated_at: now,
    };
    this.entries.push(entry);
    return entry.id;
  }

  /** Newest first. */
  private ofAccount(accountId: number): FeedbackEntry[] {
    // `filter` returns a new array, so `reverse` leaves the stored order untouched.
    return this.entries.filter((e) => e.account_id === accountId).reverse();
  }

  register(routes: RouteRegistry): void {
    serve(routes, endpoints.feedback, (req) => {
      // Authentication runs before the body is read, so a caller without a valid token gets 401
      // even with a malformed body. The account comes from the token, not from the submission.
      const account = this.auth.authenticate(req);
      const id = this.submit(account.id, parseFeedback(objectBody(req), req.headers));
      return { body: { id } };
    });

    serve(routes, endpoints.feedbackHistory, (req) => {
      const account = this.auth.authenticate(req);
      const page = pageQuery(req);
      const all = this.ofAccount(account.id);
      // `total` counts all of the account's entries, not just this page. With 25 entries, page 3
      // takes positions 20 to 29 and returns 5; a page past the end returns none.
      return { body: { items: pageOf(all, page, feedbackPageSize).map(historyItem), page, total: all.length } };
    });

    // Everything the service holds for an account, diagnostics headers included.
    routes.add('GET', '/__control/feedback/:accountId', (req) => ({
      body: { items: this.ofAccount(idParam(req, 'accountId')) },
    }));

    // {"reply": text | null, "status": "new" | "processing" | "resolved" | …}; a reply without a
    // status resolves the entry.
    routes.add('POST', '/__control/feedback/:id/reply', (req) => {
      const id = idParam(req, 'id');
      // Searches across all accounts and yields the stored object itself, so the assignments below
      // show up in the owner's next history read.
      const entry = this.entries.find((e) => e.id === id);
      if (!entry) throw new HttpError(404, '反馈不存在');
      const body = objectBody(req);
      // Both fields are validated before the entry is touched, so a refused status cannot leave a
      // half-applied reply.
      const reply = optionalText(body, 'reply', { trim: true, max: 4000 });
      const status = optionalText(body, 'status', { min: 1, max: 32, pattern: wordPattern });
      const now = isoTime(this.clock.now());
      // A reply that is blank after trimming counts as none. Leaving `reply` out has the same
      // effect as null, so a request that only sets the status also removes an earlier reply.
      entry.reply = reply === '' ? null : reply;
      entry.replied_at = entry.reply === null ? null : now;
      // Reads the reply just assigned, so it has to come after that step. With no status sent,
      // `'ok'` turns a `new` entry into `resolved`, while a null reply leaves it `new`.
      entry.status = status ?? (entry.reply === null ? entry.status : 'resolved');
      entry.updated_at = now;
      return { body: historyItem(entry) };
    });
  }
}
