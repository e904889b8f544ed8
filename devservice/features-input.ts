// Input checks shared by the feature endpoints. Every failure is a 422 with a detail the
// client shows as it stands, so the texts are short Chinese sentences.
import { HttpError, type ServiceRequest } from './service-types';

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The request body as a JSON object; anything else is refused. */
export function objectBody(req: ServiceRequest): JsonObject {
  if (!isObject(req.body)) throw new HttpError(422, '请求内容必须是 JSON 对象');
  return req.body;
}

export function invalid(key: string): HttpError {
  return new HttpError(422, `字段 ${key} 不正确`);
}

export interface TextRule {
  /** Trim surrounding white space before checking the length (the trimmed text is returned). */
  readonly trim?: boolean;
  readonly min?: number;
  readonly max: number;
  readonly pattern?: RegExp;
}

export function text(body: JsonObject, key: string, rule: TextRule): string {
  const value = body[key];
  if (typeof value !== 'string') throw invalid(key);
  const result = rule.trim ? value.trim() : value;
  if (result.length < (rule.min ?? 0) || result.length > rule.max) throw invalid(key);
  if (rule.pattern && !rule.pattern.test(result)) throw invalid(key);
  return result;
}

/** A text that may be absent or null (nothing), otherwise checked like `text`. */
export function optionalText(body: JsonObject, key: string, rule: TextRule): string | null {
  return body[key] === undefined || body[key] === null ? null : text(body, key, rule);
}

export interface IntegerRule {
  readonly min: number;
  readonly max: number;
}

/** A JSON integer; 12.0 counts (JSON does not tell them apart), 12.5 and "12" do not. */
export function integer(body: JsonObject, key: string, rule: IntegerRule): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw invalid(key);
  if (value < rule.min || value > rule.max) throw invalid(key);
  return value;
}

export function optionalInteger(body: JsonObject, key: string, rule: IntegerRule): number | null {
  return body[key] === undefined || body[key] === null ? null : integer(body, key, rule);
}

export function optionalBoolean(body: JsonObject, key: string): boolean | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw invalid(key);
  return value;
}

/** The `page` query: absent means 1; otherwise a plain decimal number from 1. */
export function pageQuery(req: ServiceRequest): number {
  const raw = req.query.get('page');
  if (raw === null) return 1;
  if (!/^[1-9][0-9]{0,5}$/.test(raw)) throw new HttpError(422, '页码不正确');
  return Number(raw);
}

/** One page (from 1) of a list. */
export function pageOf<T>(items: readonly T[], page: number, size: number): T[] {
  return items.slice((page - 1) * size, page * size);
}

/** A route parameter that must be a positive decimal id. */
export function idParam(req: ServiceRequest, key: string): number {
  const raw = req.params[key] ?? '';
  if (!/^[1-9][0-9]{0,14}$/.test(raw)) throw invalid(key);
  return Number(raw);
}

/** ISO-8601 UTC text of a service clock reading. */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}
