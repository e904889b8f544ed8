/*
 * Pins down the text formats of the stored values by running the encoders and the tolerant readers
 * against each other. Written texts are compared literally where key or entry order matters, then
 * read back. Tables of damaged inputs show that a bad value reads as empty, as the default mode or
 * as null, and never throws. The last test drives the storage wrapper over an in-memory store, so
 * no platform store is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  chosenNodeEntry,
  decodeActiveConnection,
  encodeActiveConnection,
  encodeChosenNodes,
  encodeGameApps,
  MAX_CHOSEN_NODES,
  readChosenNodes,
  readGameApps,
  readRoutingMode,
  withChosenNode,
  type ActiveConnectionRecord,
} from './stored-values';
import { SecureSessionStorage } from './secure-session-storage';
import { MemoryKeyValueStore } from '../testing/memory-store';

describe('game_apps', () => {
  // Reading keeps the order of first occurrence and does not sort: the third row yields b before
  // a, though the writer would store them the other way round.
  it.each([
    [null, []],
    ['["a","a","b",3]', ['a', 'b']],
    ['["b",null,{"x":1},"a","b"]', ['b', 'a']],
    ['not json', []],
    ['{"a":1}', []],
    ['"a"', []],
    ['[]', []],
  ])('reads %s as %j', (text, expected) => {
    expect(readGameApps(text)).toEqual(expected);
  });

  // Code unit order puts upper case first: "B" is 66 and "a" is 97, so com.B leads. The limit
  // counts distinct names, hence 51 different ones, p0 to p50, to exceed it.
  it('writes distinct names sorted by code unit and refuses more than 50', () => {
    expect(encodeGameApps(['com.b', 'com.a', 'com.B', 'com.a'])).toBe('["com.B","com.a","com.b"]');
    expect(() => encodeGameApps(Array.from({ length: 51 }, (_, i) => `p${i}`))).toThrow(RangeError);
  });
});

// Mode names match by exact case, so "Global" falls back to smartChina just as an absent value
// does.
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
    // JSON.parse keeps these keys in the order of the text, so Object.keys reveals the order in
    // which they were written.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'attempt', 'lease', 'node', 'name', 'owner', 'binding', 'ech_profile_id', 'at_ms', 'mode', 'expires_at',
    ]);
    expect(decodeActiveConnection(text)).toEqual(record);
    const { echProfileId: _, ...withoutProfile } = record;
    // The two optional values differ on disk: an absent profile id leaves its key out, while a
    // null expiry is written as an explicit null.
    const plain = encodeActiveConnection({ ...withoutProfile, expiresAt: null });
    expect(plain).not.toContain('ech_profile_id');
    expect(plain.endsWith('"expires_at":null}')).toBe(true);
    expect(decodeActiveConnection(plain)).toEqual({ ...withoutProfile, expiresAt: null });
  });

  // Starts from the encoded form, so each row overrides a stored key such as expires_at and spoils
  // just that one member. An undefined lease vanishes in JSON.stringify, which makes the key
  // missing.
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
    expect(decodeActiveConnection(text)).toBeNull();
  });
});

describe('chosen_node_v1', () => {
  const a = chosenNodeEntry('https://a.example:8443', 'smartChina');
  const b = chosenNodeEntry('https://a.example:8443', 'game');

  it('writes one entry per address and mode, the newest last, and reads it back', () => {
    expect(a).toBe('https://a.example:8443|smartChina');
    // Choosing a again must move it behind b and replace 4 with 5. A plain Map.set would keep its
    // old first place, and it would then be dropped too early.
    const chosen = withChosenNode(withChosenNode(withChosenNode(new Map(), a, 4), b, 10), a, 5);
    const text = encodeChosenNodes(chosen);
    expect(text).toBe('{"https://a.example:8443|game":10,"https://a.example:8443|smartChina":5}');
    // Spreading the map into an array makes the comparison cover the order of entries as well.
    expect([...readChosenNodes(text)]).toEqual([[b, 10], [a, 5]]);
  });

  it(`keeps at most ${MAX_CHOSEN_NODES}, dropping the least recently chosen`, () => {
    let chosen = new Map<string, number>();
    // The bound is inclusive, so 25 entries go in, 0 to 24; the last one pushes out h0.
    for (let i = 0; i <= MAX_CHOSEN_NODES; i += 1) chosen = withChosenNode(chosen, chosenNodeEntry(`https://h${i}.example`, 'global'), i);
    expect(chosen.size).toBe(MAX_CHOSEN_NODES);
    expect(chosen.has(chosenNodeEntry('https://h0.example', 'global'))).toBe(false);
    expect(readChosenNodes(encodeChosenNodes(chosen))).toEqual(chosen);
  });

  // Each entry here is valid by itself, so only the count of 25 can cause the rejection.
  const tooMany = Object.fromEntries(Array.from({ length: MAX_CHOSEN_NODES + 1 }, (_, i) => [`https://h${i}.example|global`, i]));
  // One bad entry discards the good ones beside it. 9007199254740993 is rounded by JSON.parse to
  // 9007199254740992, which is no safe integer. JSON.parse makes "__proto__" an ordinary own key,
  // and it fails for lack of a bar. The huge text holds a well-formed entry but exceeds 16,384
  // characters, so it is refused before parsing.
  it.each([
    ['absent', null],
    ['not JSON', '{"https://a.example|global":'],
    ['an array', '[["https://a.example|global",1]]'],
    ['null', 'null'],
    ['a number', '4'],
    ['an id as text', '{"https://a.example|global":"4"}'],
    ['a fractional id', '{"https://a.example|global":4.5}'],
    ['an id beyond 2^53', '{"https://a.example|global":9007199254740993}'],
    ['an id that is an object', '{"https://a.example|global":{"id":4}}'],
    ['an entry of no mode', '{"https://a.example|Global":4}'],
    ['an entry without an address', '{"|global":4}'],
    ['a good entry beside a bad one', '{"https://a.example|global":4,"__proto__":5}'],
    ['too many entries', JSON.stringify(tooMany)],
    ['a huge text', JSON.stringify({ [`https://${'a'.repeat(20_000)}.example|global`]: 4 })],
  ])('reads %s as no choice at all', (_, text) => {
    expect(readChosenNodes(text).size).toBe(0);
  });
});

it('hands out a detached reader and writer; deleting an absent key is fine', async () => {
  const storage = new SecureSessionStorage(new MemoryKeyValueStore());
  // Both functions are taken off the object and called without it, as classes that receive a
  // reader and a writer do; they must not depend on the `this` of the call.
  const { reader, writer } = storage;
  await writer('never_there', null);
  expect(await reader('never_there')).toBeNull();
  await writer('token', 't1');
  expect(await storage.read('token')).toBe('t1');
  await writer('token', null);
  expect(await reader('token')).toBeNull();
});
