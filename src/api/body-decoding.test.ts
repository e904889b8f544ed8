/*
 * Checks how a Content-Type value decides the way body bytes become text. One table feeds the
 * header parser alone; the others hand decodeBodyText some bytes with a header and compare the
 * text or expect a throw. The last table leans on the module's memory of parsed headers, which
 * outlives a single test and is shared by its rows.
 */
import { describe, expect, it } from 'vitest';
import { decodeBodyText, parseMediaType } from './body-decoding';

describe('parseMediaType', () => {
  // A null essence marks a malformed value, and the third column then goes unused. Parameter
  // values keep their case, and a repeated name keeps its first value, so charset=a wins over
  // charset=b.
  it.each<[string, string | null, Record<string, string>]>([
    ['application/json', 'application/json', {}],
    ['Application/JSON; Charset=UTF-8', 'application/json', { charset: 'UTF-8' }],
    ['application/json;charset="utf\\-8";x=1', 'application/json', { charset: 'utf-8', x: '1' }],
    ['text/html ; charset=gbk ;', 'text/html', { charset: 'gbk' }],
    ['application/json;;', 'application/json', {}],
    ['application/json; charset=a; charset=b', 'application/json', { charset: 'a' }],
    ['application/json; charset', null, {}],
    ['application/json; charset=', null, {}],
    ['application/json; charset="unterminated', null, {}],
    ['application json', null, {}],
    ['json', null, {}],
    ['', null, {}],
    ['application/json x', null, {}],
    ['/json', null, {}],
  ])('%j', (text, essence, parameters) => {
    const parsed = parseMediaType(text);
    expect(parsed === null ? null : parsed.essence).toBe(essence);
    if (parsed !== null) expect(Object.fromEntries(parsed.parameters)).toEqual(parameters);
  });
});

describe('decodeBodyText', () => {
  // The UTF-16LE bytes 2d 4e form the code unit 0x4e2d, low byte first.
  it.each<[string, string | null, number[], string]>([
    ['US-ASCII text', 'text/plain; charset=us-ascii', [0x61, 0x62], 'ab'],
    ['UTF-16LE as named', 'text/plain; charset=utf-16le', [0x2d, 0x4e], '中'],
    ['Big5 as named', 'application/json; charset=big5', [0xa4, 0xa4], '中'],
  ])('decodes %s', (_name, type, bytes, text) => {
    expect(decodeBodyText(Uint8Array.from(bytes), type)).toBe(text);
  });

  // A web decoder reads the label "ascii" as windows-1252 and would turn e9 into é, so the ASCII
  // rows need the check for bytes above 7f. The last two rows end on a lead byte with nothing
  // after it.
  it.each<[string, string, number[]]>([
    ['non-ASCII bytes named ASCII', 'text/plain; charset=ascii', [0xe9]],
    ['non-ASCII bytes under another name of ASCII', 'application/json; charset=US', [0x22, 0xe9, 0x22]],
    ['non-ASCII bytes named ANSI_X3.4-1968', 'application/json; charset=ANSI_X3.4-1968', [0x22, 0x80, 0x22]],
    ['bad UTF-8 named UTF-8', 'text/plain; charset=utf-8', [0xc3]],
    ['bad Shift_JIS', 'application/json; charset=shift_jis', [0x81]],
  ])('refuses %s', (_name, type, bytes) => {
    expect(() => decodeBodyText(Uint8Array.from(bytes), type)).toThrow();
  });
});

describe('decodeBodyText with the same Content-Type again', () => {
  // Each value is read once and remembered; the second answer must be read the same way.
  const utf8 = [0xe4, 0xb8, 0xad];
  it.each<[string, string, number[], string | null]>([
    ['UTF-8 by its charset', 'application/json; charset=utf-8', utf8, '中'],
    ['UTF-8 by the JSON type', 'Application/JSON', utf8, '中'],
    ['Latin-1 for another type', 'text/plain', utf8, 'ä¸\u00ad'],
    ['a named charset', 'text/plain; charset=gbk', [0xd6, 0xd0], '中'],
    ['an unknown charset as Latin-1', 'text/plain; charset=x-nope', [0xe9], 'é'],
    ['a malformed header', 'application/json; charset', [0x7b, 0x7d], null],
  ])('%s', (_name, type, bytes, text) => {
    // Many other values in between, more than are remembered at once.
    const others = Array.from({ length: 40 }, (_, i) => `text/x-${i}; charset=utf-8`);
    // With room for 16 values, the 40 others push the tested one out: its second read parses the
    // header again and its third uses the remembered result.
    for (const round of [type, ...others, type, type]) {
      const read = (): string => decodeBodyText(Uint8Array.from(bytes), type);
      if (round !== type) decodeBodyText(Uint8Array.of(0x61), round);
      else if (text === null) expect(read).toThrow('Malformed Content-Type');
      else expect(read()).toBe(text);
    }
  });
});
