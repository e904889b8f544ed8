/*
 * Checks how typed text and page navigations turn into addresses, calling the pure functions of
 * the address module directly. Except for the quick links, which get their hosts as an argument,
 * the cases pass an explicit search engine, so the results do not depend on the deployment
 * settings. The groups follow the layers of the module: typed text first, then the redirect of
 * retired entry points that it relies on, then the decision for a navigation, which uses the same
 * redirect.
 */
import { describe, expect, it } from 'vitest';
import {
  BrowserAddressError,
  browserDestination,
  googleLegacyRedirect,
  navigationDecision,
  quickLinkAddresses,
  type SearchEngine,
} from './browser-address';

const engine: SearchEngine = { mainDomain: 'google.com', formerChinaDomain: 'google.cn', searchPath: '/search' };
const home = 'https://www.google.com/ncr';
/**
 * Returns the decoded parameter, so comparing it with the typed text checks encoding as a round
 * trip.
 */
const query = (address: string): string | null => new URL(address).searchParams.get('q');

describe('browserDestination', () => {
  it.each<[string, string]>([
    ['', home],
    ['   \n', home],
    ['example.com', 'https://example.com/'],
    ['  example.com/a?b=1#c  ', 'https://example.com/a?b=1#c'],
    ['192.168.1.1:8080', 'https://192.168.1.1:8080/'],
    ['http://example.com', 'http://example.com/'],
    ['HTTPS://Example.COM/Path', 'https://example.com/Path'],
    ['https://google.com', home],
    ['http://www.GOOGLE.com/', home],
    ['google.com', home],
    ['https://google.com/?q=x', 'https://google.com/?q=x'],
    ['https://google.com/?', 'https://google.com/?'],
    ['https://google.com/#top', 'https://google.com/#top'],
    ['https://www.google.com/maps', 'https://www.google.com/maps'],
    ['https://mail.google.com/', 'https://mail.google.com/'],
    ['google.cn', home],
    ['http://www.google.cn/m/', home],
    ['https://google.cn/maps', 'https://google.cn/maps'],
    ['https://google.com/m?q=x', home],
  ])('%j opens %s', (text, address) => {
    expect(browserDestination(text, engine)).toBe(address);
  });

  it.each<[string, string]>([
    ['a search with a space', '天气 北京'],
    ['a domain followed by a word', 'example.com today'],
    ['a word without a dot', 'weather'],
    ['an e-mail address', 'user@example.com'],
    ['a dot but no host', '?x.y'],
  ])('makes %s a search for the whole trimmed text', (_name, text) => {
    const address = browserDestination(`  ${text} `, engine);
    expect(address.startsWith('https://www.google.com/search?q=')).toBe(true);
    expect(query(address)).toBe(text);
  });

  it('encodes the query as one component', () => {
    // Compared as a raw string because the plus sign matters: unencoded it would be read back as a
    // space.
    expect(browserDestination('a&q=b #c+d', engine)).toBe('https://www.google.com/search?q=a%26q%3Db%20%23c%2Bd');
  });

  it.each([
    ['a host and port without a scheme', 'localhost:8080'],
    ['a domain and port without a scheme', 'example.com:8080'],
    ['FTP', 'ftp://example.com/file'],
    ['a telephone link', 'tel:+8613800000000'],
    ['javascript', 'javascript:alert(1)'],
    ['a user name', 'https://user@example.com/'],
    ['a user name and password', 'http://user:pw@example.com/'],
    ['an empty user info', 'https://@example.com/'],
    ['a disguised host', 'https://google.com@evil.example/'],
    ['no host', 'http://'],
    ['no slashes', 'http:example.com'],
    ['backslashes', 'https:\\\\example.com'],
    ['a host that does not parse', 'https://exa mple.com'],
  ])('refuses %s', (_name, text) => {
    // Given an error object, `toThrow` compares the message, so this literal has to match the
    // wording in the browser texts.
    expect(() => browserDestination(text, engine)).toThrow(new BrowserAddressError('仅支持 HTTP 或 HTTPS 网页地址'));
  });

  it('takes the domains and the search page from the deployment settings', () => {
    const other: SearchEngine = { mainDomain: 'www.Search.example', formerChinaDomain: 'search.cn.example', searchPath: 'find' };
    expect(browserDestination('search.example', other)).toBe('https://www.search.example/ncr');
    expect(browserDestination('http://search.cn.example/', other)).toBe('https://www.search.example/ncr');
    expect(browserDestination('google.cn', other)).toBe('https://google.cn/');
    expect(browserDestination('cats', other)).toBe('https://www.search.example/find?q=cats');
  });
});

describe('googleLegacyRedirect', () => {
  it.each<[string, string | null]>([
    ['https://google.cn', home],
    ['http://www.google.cn/', home],
    ['https://GOOGLE.CN/m', home],
    ['https://google.cn/m/?hl=zh', home],
    ['https://google.cn/search?q=x', null],
    ['https://google.com/m', home],
    ['https://www.google.com/m/', home],
    ['https://www.google.com/', null],
    ['https://www.google.com/mail', null],
    ['https://images.google.com/m', null],
    ['https://notgoogle.cn/', null],
    ['ftp://google.cn/', null],
    ['https://user@google.cn/', null],
    ['not an address', null],
  ])('%s → %s', (address, expected) => {
    expect(googleLegacyRedirect(address, engine)).toBe(expected);
  });
});

describe('navigationDecision', () => {
  // The last row shows the order: blocking is tested before the redirect, so even a retired entry
  // point is refused then. "about:" is the one scheme allowed besides HTTP and HTTPS.
  it.each<[string, boolean, unknown]>([
    ['https://example.com/', false, { kind: 'allow' }],
    ['http://example.com/', false, { kind: 'allow' }],
    ['about:blank', false, { kind: 'allow' }],
    ['https://www.google.com/m', false, { kind: 'redirect', address: home }],
    ['tel:10086', false, { kind: 'refuse' }],
    ['intent://scan/#Intent;scheme=zxing;end', false, { kind: 'refuse' }],
    ['weixin://dl/chat', false, { kind: 'refuse' }],
    ['https://example.com/', true, { kind: 'refuse' }],
    ['https://www.google.com/m', true, { kind: 'refuse' }],
  ])('%s (blocked: %s)', (address, blocked, decision) => {
    expect(navigationDecision(address, blocked, engine)).toEqual(decision);
  });
});

it('quick links open the configured hosts, the search engine at its home path', () => {
  expect(quickLinkAddresses({ search: 'www.google.com', video: 'www.youtube.com', encyclopedia: 'zh.wikipedia.org' })).toEqual({
    search: 'https://www.google.com/ncr',
    video: 'https://www.youtube.com/',
    encyclopedia: 'https://zh.wikipedia.org/',
  });
});
