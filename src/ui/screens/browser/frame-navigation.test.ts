import { describe, expect, it } from 'vitest';
import { classifyFrameLoad, formGetAddress, isFragmentNavigation, isSameOrigin } from './frame-navigation';

const origin = 'https://127.77.1.2:8443';

describe('what a load of the page frame tells', () => {
  it.each([
    ['a readable page', `${origin}/browse/a.html`, `${origin}/browse/a.html`, { kind: 'page', address: `${origin}/browse/a.html` }],
    ['a readable page after a redirect', `${origin}/browse/b.html`, `${origin}/browse/a.html`, { kind: 'page', address: `${origin}/browse/b.html` }],
    ['a readable page that moved by itself', `${origin}/browse/b.html`, null, { kind: 'page', address: `${origin}/browse/b.html` }],
    ['the blank page', 'about:blank', null, { kind: 'blank' }],
    ['the blank page while something was asked', 'about:blank', `${origin}/x`, { kind: 'blank' }],
    ['an unreadable frame where the own origin was asked: the error page', null, `${origin}/browse/a.html`, { kind: 'failed' }],
    ['another site', null, 'https://www.google.com/ncr', { kind: 'opaque', address: 'https://www.google.com/ncr' }],
    ['another port of the same host is another site', null, 'https://127.77.1.2:9443/', { kind: 'opaque', address: 'https://127.77.1.2:9443/' }],
    ['another site that moved by itself', null, null, { kind: 'unknown' }],
  ] as const)('%s', (_name, observed, expected, load) => {
    expect(classifyFrameLoad(observed, expected, origin)).toEqual(load);
  });

  it.each([
    [`${origin}/a`, true],
    [`${origin.replace('https', 'http')}/a`, false],
    ['https://127.77.1.2/a', false],
    ['about:blank', false],
    ['not an address', false],
  ])('%s is of the app origin: %s', (address, same) => {
    expect(isSameOrigin(address, origin)).toBe(same);
  });
});

describe('links inside a page', () => {
  it.each([
    ['https://a.test/p#bottom', 'https://a.test/p', true],
    ['https://a.test/p#', 'https://a.test/p#top', true],
    ['https://a.test/p#two', 'https://a.test/p#one', true],
    // Dropping the fragment loads the page again.
    ['https://a.test/p', 'https://a.test/p#one', false],
    ['https://a.test/p', 'https://a.test/p', false],
    ['https://a.test/q#bottom', 'https://a.test/p', false],
    ['https://a.test/p?x=1#bottom', 'https://a.test/p', false],
  ])('%s from %s only scrolls: %s', (target, current, fragment) => {
    expect(isFragmentNavigation(target, current)).toBe(fragment);
  });

  it.each([
    ['https://a.test/search', [['q', '天气 预报']], 'https://a.test/search?q=%E5%A4%A9%E6%B0%94+%E9%A2%84%E6%8A%A5'],
    ['https://a.test/search?old=1#frag', [['q', 'a'], ['n', '2']], 'https://a.test/search?q=a&n=2'],
    ['https://a.test/search', [], 'https://a.test/search'],
    ['not an address', [['q', 'a']], null],
  ] as const)('a GET form to %s goes to its fields as the query', (action, fields, address) => {
    expect(formGetAddress(action, fields)).toBe(address);
  });
});
