// One small checker for JSON request bodies: every malformed body ends in 422 with a detail.
import { HttpError } from './service-types';

export const invalidRequest = '请检查填写的内容';

type FieldKind = 'string' | 'integer' | 'boolean' | 'string[]';

type FieldSpec = { readonly kind: FieldKind; readonly optional?: boolean };

type FieldValue<S extends FieldSpec> = S['kind'] extends 'string'
  ? string
  : S['kind'] extends 'integer'
    ? number
    : S['kind'] extends 'boolean'
      ? boolean
      : readonly string[];

export type BodyOf<T extends Record<string, FieldSpec>> = {
  readonly [K in keyof T]: T[K]['optional'] extends true ? FieldValue<T[K]> | undefined : FieldValue<T[K]>;
};

function matches(kind: FieldKind, value: unknown): boolean {
  switch (kind) {
    case 'string':
      return typeof value === 'string';
    case 'integer':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'string[]':
      return Array.isArray(value) && value.every((item) => typeof item === 'string');
  }
}

/**
 * Checks a parsed body against a field table and returns it typed. A missing body, a body
 * that is not an object, a missing required field or a field of the wrong type is a 422.
 * A field given as JSON null counts as absent.
 */
export function checkBody<T extends Record<string, FieldSpec>>(body: unknown, fields: T): BodyOf<T> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(422, `${invalidRequest}：请求内容必须是 JSON 对象`);
  }
  const source = body as Record<string, unknown>;
  const result: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(fields)) {
    const value = source[name];
    if (value === undefined || value === null) {
      if (!spec.optional) throw new HttpError(422, `${invalidRequest}：缺少 ${name}`);
      continue;
    }
    if (!matches(spec.kind, value)) throw new HttpError(422, `${invalidRequest}：${name} 格式不正确`);
    result[name] = value;
  }
  return result as BodyOf<T>;
}

export const field = {
  string: { kind: 'string' },
  integer: { kind: 'integer' },
  boolean: { kind: 'boolean' },
  strings: { kind: 'string[]' },
  optionalString: { kind: 'string', optional: true },
  optionalInteger: { kind: 'integer', optional: true },
  optionalBoolean: { kind: 'boolean', optional: true },
  optionalStrings: { kind: 'string[]', optional: true },
} as const satisfies Record<string, FieldSpec>;
