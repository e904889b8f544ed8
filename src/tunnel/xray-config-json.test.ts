import { describe, expect, it } from 'vitest';
import { ShareLinkError } from './share-link';
import { checkDepth, compact, MAX_CONFIG_DEPTH, type ConfigValue } from './xray-config-json';

/** depth levels of containers around the number 1, built without recursion. */
function nested(depth: number, wrap: (inner: ConfigValue) => ConfigValue): ConfigValue {
  let value: ConfigValue = 1;
  for (let i = 0; i < depth; i += 1) value = wrap(value);
  return value;
}

describe('compact', () => {
  it.each<[string, ConfigValue, unknown]>([
    ['keeps empty text, zero and false', { a: '', b: 0, c: false }, { a: '', b: 0, c: false }],
    ['drops null and undefined members', { a: null, b: undefined, c: 1 }, { c: 1 }],
    ['drops members that become empty, at any depth', { a: { b: { c: null } }, d: [], e: [{}], f: 'x' }, { f: 'x' }],
    ['drops null items of arrays and keeps the order of the rest', [3, null, 1, undefined, 2], [3, 1, 2]],
    ['leaves nothing of an object of empties', { a: {}, b: [] }, undefined],
    ['passes scalars through', 'text', 'text'],
  ])('%s', (_name, value, expected) => {
    expect(compact(value)).toEqual(expected);
  });

  it('keeps member order', () => {
    expect(JSON.stringify(compact({ z: 1, a: null, m: { y: 2, b: 3 } }))).toBe('{"z":1,"m":{"y":2,"b":3}}');
  });

  it.each<[string, (inner: ConfigValue) => ConfigValue]>([
    ['objects', (inner) => ({ a: inner })],
    ['arrays', (inner) => [inner]],
  ])('writes %s up to the depth limit and refuses deeper ones with a ShareLinkError', (_name, wrap) => {
    expect(compact(nested(MAX_CONFIG_DEPTH, wrap))).toEqual(nested(MAX_CONFIG_DEPTH, wrap));
    expect(() => compact(nested(MAX_CONFIG_DEPTH + 1, wrap))).toThrow(ShareLinkError);
    // Far beyond what the stack holds: still the link error, never a RangeError.
    expect(() => compact(nested(100_000, wrap))).toThrow(ShareLinkError);
  });

  it.each<[string, (inner: ConfigValue) => ConfigValue]>([
    ['objects', (inner) => ({ a: inner })],
    ['arrays', (inner) => [0, inner]],
  ])('checkDepth passes %s up to the depth limit and refuses deeper ones with a ShareLinkError', (_name, wrap) => {
    expect(() => checkDepth(nested(MAX_CONFIG_DEPTH, wrap), 'extra')).not.toThrow();
    expect(() => checkDepth(nested(MAX_CONFIG_DEPTH + 1, wrap), 'extra')).toThrow(ShareLinkError);
    expect(() => checkDepth(nested(1_000_000, wrap), 'extra')).toThrow(ShareLinkError);
  });
});
