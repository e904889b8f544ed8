import { describe, expect, it } from 'vitest';
import { classifyFrameLoad, isSameOrigin, parseFrameMessage } from './frame-navigation';

const origin = 'https://127.77.1.2:8443';

describe('what a load of the page frame tells', () => {
  it.each([
    ['a page of the app origin: it reports itself or failed', `${origin}/browse/a.html`, { kind: 'own', address: `${origin}/browse/a.html` }],
    ['another site', 'https://www.google.com/ncr', { kind: 'opaque', address: 'https://www.google.com/ncr' }],
    ['another port of the same host is another site', 'https://127.77.1.2:9443/', { kind: 'opaque', address: 'https://127.77.1.2:9443/' }],
    ['nothing asked: the blank page, or a page that moved by itself', null, { kind: 'unknown' }],
  ] as const)('%s', (_name, expected, load) => {
    expect(classifyFrameLoad(expected, origin)).toEqual(load);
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

describe('messages from the page in the frame', () => {
  const own = `${origin}/browse/second.html?q=1`;

  it.each([
    ['a page report', { type: 'tavrin:page', address: own, title: '旅行笔记' }, { kind: 'page', address: own, title: '旅行笔记' }],
    ['a page report without a title', { type: 'tavrin:page', address: own, title: '' }, { kind: 'page', address: own, title: '' }],
    ['a link to another site', { type: 'tavrin:navigate', address: 'https://www.google.com/m' }, { kind: 'navigate', address: 'https://www.google.com/m' }],
    // The session refuses what is not for the web.
    ['a telephone link', { type: 'tavrin:navigate', address: 'tel:10086' }, { kind: 'navigate', address: 'tel:10086' }],
  ] as const)('takes %s', (_name, data, message) => {
    expect(parseFrameMessage(data, origin)).toEqual(message);
  });

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
    ['a string', 'tavrin:page'],
    ['an array', ['tavrin:page', own, 't']],
    ['another type', { type: 'tavrin:eval', address: own }],
    ['no type', { address: own, title: 't' }],
    ['a report of another site', { type: 'tavrin:page', address: 'https://bank.example/', title: 'Bank' }],
    ['a report of another port of the same host', { type: 'tavrin:page', address: 'https://127.77.1.2:9443/', title: 't' }],
    ['a report of the blank page', { type: 'tavrin:page', address: 'about:blank', title: '' }],
    ['a report without a title', { type: 'tavrin:page', address: own }],
    ['a report with a title that is not text', { type: 'tavrin:page', address: own, title: 7 }],
    ['a report with a title that is too long', { type: 'tavrin:page', address: own, title: 'x'.repeat(4097) }],
    ['a report with more fields', { type: 'tavrin:page', address: own, title: 't', token: 'abc' }],
    ['a navigation to no address', { type: 'tavrin:navigate', address: '' }],
    ['a navigation to a relative address', { type: 'tavrin:navigate', address: '/browse/index.html' }],
    ['a navigation to an address that is not text', { type: 'tavrin:navigate', address: { href: own } }],
    ['a navigation to a far too long address', { type: 'tavrin:navigate', address: `${origin}/${'a'.repeat(16_384)}` }],
    ['a navigation with more fields', { type: 'tavrin:navigate', address: own, method: 'post' }],
  ])('ignores %s', (_name, data) => {
    expect(parseFrameMessage(data, origin)).toBeNull();
  });
});
