/*
 * Exercises the share-link reader from whole URIs down to single percent escapes. Tables fix what
 * is read and what is refused, and a property test feeds arbitrary text to parseUri to show that
 * UriFormatError is the only error it raises. The query helpers are tested on raw query strings,
 * without going through parseUri.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { UriFormatError, exactParameters, parseUri, percentDecode, queryParameters, type ParsedUri } from './ech-uri';

describe('parseUri', () => {
  it.each<[string, Partial<ParsedUri>]>([
    [
      'VLESS://Id@Host.Example:443/p?a=1#f',
      { scheme: 'vless', userInfo: 'Id', host: 'host.example', port: 443, path: '/p', query: 'a=1', fragment: 'f' },
    ],
    ['vless://h', { userInfo: null, host: 'h', port: null, path: '', query: null, fragment: null }],
    ['vless://h:?#', { port: null, query: '', fragment: '' }],
    ['hy2://u:p@1.2.3.4:99999', { userInfo: 'u:p', host: '1.2.3.4', port: 99999 }],
    ['x://[2001:DB8::1]:8443', { host: '2001:db8::1', port: 8443 }],
    ['x://ex%41mple.net', { host: 'example.net' }],
    ['x:opaque?q', { host: null, path: 'opaque', query: 'q' }],
    ['x://h?path=/a?b&c=%2F', { query: 'path=/a?b&c=%2F' }],
  ])('reads %s', (text, expected) => {
    // Compares only the fields a row lists, so a row can single out one rule, such as port 99999
    // being kept as a number.
    expect(parseUri(text)).toMatchObject(expected);
  });

  it.each([
    ['no scheme', '//h'],
    ['a scheme starting with a digit', '1x://h'],
    ['an empty text', ''],
    ['a space in the query', 'x://h?a=b c'],
    ['a non-ASCII host', 'x://例子.cn'],
    ['a letter in the port', 'x://h:44a'],
    ['a second "@"', 'x://a@b@h'],
    ['an unclosed IPv6 literal', 'x://[::1'],
    ['text after an IPv6 literal', 'x://[::1]x'],
    ['a malformed escape', 'x://h/%zz'],
    ['a "[" in the path', 'x://h/[a]'],
    ['a "#" in the fragment', 'x://h#a#b'],
  ])('refuses %s', (_name, text) => {
    // For the second "@", the parser splits at the last one, which leaves "a@b" as user
    // information that its pattern rejects.
    expect(() => parseUri(text)).toThrow(UriFormatError);
  });

  it('on any text returns a parse or raises its format error', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.webUrl({ withQueryParameters: true, withFragments: true })), (text) => {
        try {
          const uri = parseUri(text);
          expect(typeof uri.scheme).toBe('string');
        } catch (error) {
          expect(error).toBeInstanceOf(UriFormatError);
        }
      }),
      { numRuns: 1000 },
    );
  });
});

describe('query parameters', () => {
  it('keeps order, repeats and empty segments, and reads "+" as a space', () => {
    // "+" is replaced before the escapes are decoded, so %2B survives as a plus. "c==" splits at
    // its first "=" and keeps the other as the value.
    expect(queryParameters('a=1&b&a=%2B+x&&c==')).toEqual([
      ['a', '1'],
      ['b', ''],
      ['a', '+ x'],
      ['', ''],
      ['c', '='],
    ]);
    expect(queryParameters(null)).toEqual([]);
  });

  // "a=1&a=2" has the right count and fails on the repeat, while the trailing "&" adds an empty
  // third pair and fails on the count.
  it.each<[string | null, string[], Record<string, string> | null]>([
    ['a=1&b=2', ['b', 'a'], { a: '1', b: '2' }],
    ['a=1', ['a', 'b'], null],
    ['a=1&b=2&c=3', ['a', 'b'], null],
    ['a=1&a=2', ['a', 'b'], null],
    ['a=1&b=2&', ['a', 'b'], null],
    [null, [], {}],
  ])('exactParameters(%s, %j)', (query, names, expected) => {
    const map = exactParameters(query, names);
    // The guard passes null through, since Object.fromEntries(null) would throw.
    expect(map && Object.fromEntries(map)).toEqual(expected);
  });

  // The last two are well-formed escapes whose bytes are not complete, valid UTF-8.
  it.each([['%'], ['%4'], ['%C3'], ['%FF%FE']])('refuses the malformed escape %s', (text) => {
    expect(() => percentDecode(text)).toThrow(UriFormatError);
  });

  it('decodes UTF-8 escapes', () => {
    expect(percentDecode('%E6%B8%B8%E6%88%8F-%41')).toBe('游戏-A');
  });
});
