/*
 * Checks how stored text becomes typed data and back: a list of app names, a routing mode and the
 * record of a held connection. The list and mode readers turn bad input into a usable default,
 * while the record decoder gives null for the whole record. The last test drives session storage
 * over an in-memory store.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeActiveConnection,
  encodeActiveConnection,
  encodeGameApps,
  readGameApps,
  readRoutingMode,
  type ActiveConnectionRecord,
} from './stored-values';
import { SecureSessionStorage } from './secure-session-storage';
import { MemoryKeyValueStore } from '../testing/memory-store';

describe('game_apps', () => {
  it.each([
    [null, []],
    ['["a","a","b",3]', ['a', 'b']],
    ['["b",null,{"x":1},"a","b"]', ['b', 'a']],
    ['not json', []],
    ['{"a":1}', []],
    ['"a"', []],
    ['[]', []],
  ])('reads %s as %j', (text, expected) => {
    // Names keep the order of their first occurrence, so "b" stays ahead of "a"; only writing
    // sorts them.
    expect(readGameApps(text)).toEqual(expected);
  });

  it('writes distinct names sorted by code unit and refuses more than 50', () => {
    // By code unit "B" (66) precedes "a" (97); a locale-aware sort would put com.a first.
    expect(encodeGameApps(['com.b', 'com.a', 'com.B', 'com.a'])).toBe('["com.B","com.a","com.b"]');
    // The limit is checked after duplicates are dropped, so the 51 names must all differ to exceed
    // it.
    expect(() => encodeGameApps(Array.from({ length: 51 }, (_, i) => `p${i}`))).toThrow(RangeError);
  });
});

it.each([
  ['global', 'global'],
  ['game', 'game'],
  ['Global', 'smartChina'],
  [null, 'smartChina'],
  ['', 'smartChina'],
])('routing_mode %j reads as %s', (text, mode) => {
  expect(readRoutingMode(text)).toBe(mode);
});

describe('active connection record', () => {
  const record: ActiveConnectionRecord = {
    attempt: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
    lease: 'lease-1',
    node: 12,
    name: '🇯🇵 Tokyo 01',
    owner: 1042,
    binding: 'a'.repeat(64),
    echProfileId: 'C',
    atMs: 1_766_000_000_000,
    mode: 'global',
    expiresAt: '2026-12-19T23:10:00Z',
  };

  it('is written whole with its keys in order and reads back', () => {
    const text = encodeActiveConnection(record);
    expect(Object.keys(JSON.parse(text))).toEqual([
      'attempt', 'lease', 'node', 'name', 'owner', 'binding', 'ech_profile_id', 'at_ms', 'mode', 'expires_at',
    ]);
    expect(decodeActiveConnection(text)).toEqual(record);
    const { echProfileId: _, ...withoutProfile } = record;
    const plain = encodeActiveConnection({ ...withoutProfile, expiresAt: null });
    // An undefined profile id leaves its key out, whereas a null expiry is written out as null.
    expect(plain).not.toContain('ech_profile_id');
    expect(plain.endsWith('"expires_at":null}')).toBe(true);
    expect(decodeActiveConnection(plain)).toEqual({ ...withoutProfile, expiresAt: null });
  });

  // Starting from encoded output gives the stored key names, so each spread below spoils one
  // member of an otherwise valid record.
  const base = JSON.parse(encodeActiveConnection(record)) as Record<string, unknown>;
  it.each([
    ['not JSON', '{'],
    ['an array', '[]'],
    ['node as text', JSON.stringify({ ...base, node: '12' })],
    ['node as float', JSON.stringify({ ...base, node: 12.5 })],
    ['missing lease', JSON.stringify({ ...base, lease: undefined })],
    ['short binding', JSON.stringify({ ...base, binding: 'abc' })],
    ['unknown mode', JSON.stringify({ ...base, mode: 'Global' })],
    ['expiry not a date', JSON.stringify({ ...base, expires_at: 'tomorrow' })],
    ['expiry a number', JSON.stringify({ ...base, expires_at: 1766000000 })],
    ['profile id a number', JSON.stringify({ ...base, ech_profile_id: 3 })],
  ])('rejects a record with %s', (_label, text) => {
    // JSON.stringify drops an undefined member, which is how the lease goes missing.
    expect(decodeActiveConnection(text)).toBeNull();
  });
});

it('hands out a detached reader and writer; deleting an absent key is fine', async () => {
  const storage = new SecureSessionStorage(new MemoryKeyValueStore());
  // Both functions are called without their storage object, so neither may depend on the receiver
  // at the call.
  const { reader, writer } = storage;
  await writer('never_there', null);
  expect(await reader('never_there')).toBeNull();
  await writer('token', 't1');
  expect(await storage.read('token')).toBe('t1');
  await writer('token', null);
  expect(await reader('token')).toBeNull();
});
