/*
 * Checks `validateEndpoint` with tables of accepted and refused addresses, then with generated
 * text. `outcome` folds both results of a call into one string, so the tables compare plain text.
 * The refusal tables fix which of two messages wins when an address has more than one fault. The
 * closing property has no expected values: it states what must hold of whatever address or refusal
 * comes back.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { settings } from '../settings';
import { validateEndpoint } from './endpoint';
import { ApiException, API_TEXTS } from './errors';

/**
 * Joined from the same two parts as the thrown detail, so a new example address in the settings
 * needs no edit here.
 */
const shape = API_TEXTS.incompleteAddressPrefix + settings.endpointExample;
const https = API_TEXTS.httpsRequired;
/**
 * The longest label accepted: one first character, up to 61 inner ones and one last.
 */
const label63 = 'a'.repeat(63);
// 63 + 1 + 63 + 1 + 63 + 1 + 61 = 253 characters
const name253 = `${label63}.${label63}.${label63}.${'b'.repeat(61)}`;

function outcome(text: string): string {
  try {
    return validateEndpoint(text);
  } catch (err) {
    // Anything but an `ApiException` with status 0 is rethrown, so a stray `TypeError` fails the
    // test instead of counting as a refusal.
    if (!(err instanceof ApiException) || err.status !== 0) throw err;
    return `! ${err.detail}`;
  }
}

describe('validateEndpoint', () => {
  // The port passes through `Number`, so ":08443" becomes ":8443", while ":443" and a bare ":"
  // vanish. IPv6 hosts take the URL parser's short form.
  it.each([
    ['  HTTPS://API.Example.COM:8443/  ', 'https://api.example.com:8443'],
    ['https://api.example.com:443', 'https://api.example.com'],
    ['https://api.example.com:443/', 'https://api.example.com'],
    ['https://api.example.com', 'https://api.example.com'],
    ['https://127.0.0.1:8443', 'https://127.0.0.1:8443'],
    ['https://[::1]:8443/', 'https://[::1]:8443'],
    ['https://[0:0:0:0:0:0:0:1]', 'https://[::1]'],
    ['https://[FE80::A]:443', 'https://[fe80::a]'],
    ['https://api.example.com:', 'https://api.example.com'],
    ['https://api.example.com:08443', 'https://api.example.com:8443'],
    ['https://xn--fiqs8s.cn', 'https://xn--fiqs8s.cn'],
    ['\u3000https://a.example\t\n', 'https://a.example'],
    ['https://localhost:8443', 'https://localhost:8443'],
    ['https://node_1.example', 'https://node_1.example'],
    ['https://a-b.example', 'https://a-b.example'],
    [`https://${label63}.example`, `https://${label63}.example`],
    [`https://${name253}:8443`, `https://${name253}:8443`],
  ])('accepts %j as %j', (text, expected) => {
    expect(outcome(text)).toBe(expected);
  });

  it.each([
    ['a path', 'https://api.example.com/api'],
    ['a double slash path', 'https://api.example.com//'],
    ['an empty query', 'https://api.example.com?'],
    ['an empty query after the slash', 'https://api.example.com/?'],
    ['a query', 'https://api.example.com/?a=1'],
    ['an empty fragment', 'https://api.example.com#'],
    ['a fragment', 'https://api.example.com/#top'],
    ['user information', 'https://user@api.example.com'],
    ['an empty user', 'https://@api.example.com'],
    ['no scheme', 'api.example.com:8443'],
    ['no authority', 'https:api.example.com'],
    ['a bare scheme', 'https://'],
    ['an empty host with a port', 'https://:8443'],
    ['no host but a path', 'https:///health'],
    ['a blank inside', 'https://api.exa mple.com'],
    ['a non-ASCII host', 'https://例子.中国'],
    ['a full-width colon', 'https://api.example.com：8443'],
    ['a port out of range', 'https://api.example.com:65536'],
    ['port 0', 'https://api.example.com:0'],
    ['port 0 with leading zeros', 'https://api.example.com:000/'],
    ['a port with letters', 'https://api.example.com:84a3'],
    ['an open bracket', 'https://[::1:8443'],
    ['an IPv6 address without brackets', 'https://::1'],
    ['an invalid IPv6 address', 'https://[1::2::3]'],
    ['a percent escape in the host', 'https://ex%41mple.com'],
    ['an address the URL parser reads as another', 'https://010.0.0.1'],
    ['nothing', '   '],
    ['a shape error before the scheme', 'http://127.0.0.1:8443/api'],
  ])('rejects %s with the shape message', (_name, text) => {
    expect(outcome(text)).toBe(`! ${shape}`);
  });

  // The character pattern lets these hosts through; the label and length checks refuse them. In
  // the 254-character name the last label has 62 characters, valid by itself, so only the total
  // length fails.
  it.each([
    ['a wildcard label', 'https://*.example.com'],
    ['a wildcard label with a port', 'https://*.example.com:8443'],
    ['an empty label', 'https://host..example'],
    ['a leading dot', 'https://.host.example'],
    ['a trailing dot', 'https://host.example.'],
    ['a leading hyphen', 'https://-host.example'],
    ['a trailing hyphen in a label', 'https://host-.example'],
    ['a label of 64 characters', `https://${'a'.repeat(64)}.example`],
    ['a name of 254 characters', `https://${name253}b`],
    ['sub-delimiters in the name', "https://a!$&'()+,;=b.example"],
    ['a tilde', 'https://a~b.example'],
    ['a wildcard with the http scheme, shape first', 'http://*.example.com'],
  ])('rejects a host that is no host name, %s, with the shape message', (_name, text) => {
    expect(outcome(text)).toBe(`! ${shape}`);
  });

  // The shape is sound here, so the scheme decides. Loopback hosts get no exception.
  it.each(['http://127.0.0.1:8443', 'HTTP://localhost', 'http://10.0.2.2:8443/', 'http://[::1]:8443', 'ftp://files.example.com'])(
    'rejects %j with the HTTPS message',
    (text) => {
      expect(outcome(text)).toBe(`! ${https}`);
    },
  );

  // Weight 4 against the default 1 picks the well-formed scheme, separator and ending in four of
  // five draws each, so about half the samples (0.8 × 0.8 × 0.8) have all three. Ports run from 0
  // to 70,000 to cross both limits.
  const typed = fc
    .tuple(
      fc.constantFrom('', ' ', '\t', '\u3000'),
      fc.oneof({ arbitrary: fc.constantFrom('https', 'HTTPS', 'Https'), weight: 4 }, fc.constantFrom('http', 'ftp', '')),
      fc.oneof({ arbitrary: fc.constant('://'), weight: 4 }, fc.constantFrom(':/', ':', '')),
      fc.oneof(fc.domain(), fc.ipV4(), fc.ipV6().map((a) => `[${a}]`), fc.ipV4Extended(), fc.string({ maxLength: 12 })),
      fc.oneof(fc.constant(''), fc.integer({ min: 0, max: 70_000 }).map((p) => `:${p}`), fc.constant(':')),
      fc.oneof({ arbitrary: fc.constantFrom('', '/'), weight: 4 }, fc.constantFrom('/x', '?', '#', '/?a', '//')),
      fc.constantFrom('', ' ', '\n'),
    )
    .map((parts) => parts.join(''));

  it('returns a normal form that is its own fixed point and that the URL parser keeps, or refuses', () => {
    fc.assert(
      fc.property(fc.oneof(typed, fc.string(), fc.webUrl()), (text) => {
        let normal: string;
        try {
          normal = validateEndpoint(text);
        } catch (err) {
          // A refusal ends the run here, as there is no normal form to examine.
          expect(err).toBeInstanceOf(ApiException);
          expect((err as ApiException).status).toBe(0);
          expect([shape, https]).toContain((err as ApiException).detail);
          return;
        }
        expect(normal).toMatch(/^https:\/\/[^/?#@\s]+$/);
        // An address that was already normalised can be validated again without changing.
        expect(validateEndpoint(normal)).toBe(normal);
        // `ApiClient` joins base URL and path as plain text, so the parser must leave the result
        // as it is.
        expect(new URL(normal + '/api/me').href).toBe(normal + '/api/me');
        // An IPv6 host such as "[::443]" ends in a bracket and cannot trip this.
        expect(normal.endsWith(':443')).toBe(false);
      }),
      { numRuns: 2_000 },
    );
  });
});
