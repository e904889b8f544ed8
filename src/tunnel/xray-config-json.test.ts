import { describe, expect, it } from 'vitest';
import { compact, type ConfigValue } from './xray-config-json';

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
});
