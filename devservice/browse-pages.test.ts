// The script every page under /browse/ carries, run in a page of its own: what it tells the app
// (the window it posts to) of the page, and which links and forms it hands over.
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it } from 'vitest';
import { browsePageHtml, browsePages, browseScript } from './browse-pages';

// The package ships no types; what these tests use of it.
interface JSDOM {
  readonly window: Window & typeof globalThis & { close(): void };
}
interface VirtualConsole {
  on(event: 'jsdomError', listener: (error: Error) => void): this;
}
const { JSDOM, VirtualConsole } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string, options: { url: string; runScripts: 'outside-only'; virtualConsole: VirtualConsole }) => JSDOM;
  VirtualConsole: new () => VirtualConsole;
};

const opened: JSDOM[] = [];
const FLUSH = 'test:flush';
/** Errors inside the pages, but jsdom's own "not implemented" for following a link. */
let pageErrors: string[] = [];

afterEach(() => {
  for (const dom of opened.splice(0)) dom.window.close();
  const errors = pageErrors;
  pageErrors = [];
  expect(errors).toEqual([]);
});

/** A page at `address` with the report script run in it; a top-level page posts to itself. */
async function page(address: string, body: string, title: string | null = 'T') {
  const virtualConsole = new VirtualConsole();
  virtualConsole.on('jsdomError', (error) => {
    if (!error.message.startsWith('Not implemented: navigation')) pageErrors.push(error.message);
  });
  const dom = new JSDOM(browsePageHtml({ title, body }), { url: address, runScripts: 'outside-only', virtualConsole });
  opened.push(dom);
  const posted: unknown[] = [];
  const flushed: (() => void)[] = [];
  dom.window.addEventListener('message', (event: MessageEvent) => {
    if (event.data === FLUSH) flushed.shift()?.();
    else posted.push(event.data);
  });
  dom.window.eval(browseScript('frame-report.js') ?? '');
  // Messages arrive in the order they were posted: once a marker posted now arrives, every message
  // the page posted before it has too (a fixed wait lost the page's report on a loaded machine).
  const settle = () =>
    new Promise<void>((resolve) => {
      flushed.push(resolve);
      dom.window.postMessage(FLUSH, '*');
    });
  // The page reports itself once parsed, which may come after the script has run.
  while (!posted.some((message) => (message as { type?: string }).type === 'tavrin:page')) await settle();
  return { dom, document: dom.window.document, posted, settle };
}

describe('the pages under /browse/', () => {
  it('load only external scripts of their own, the report script first', () => {
    for (const name of Object.keys(browsePages)) {
      const html = browsePageHtml(browsePages[name]);
      const scripts = [...html.matchAll(/<script([^>]*)>([^<]*)<\/script>/g)];
      expect(scripts.length).toBeGreaterThan(0);
      expect(scripts[0][1]).toBe(' src="/browse/frame-report.js"');
      for (const [, attributes, inline] of scripts) {
        expect(inline).toBe('');
        const src = /src="\/browse\/([^"]+)"/.exec(attributes)?.[1];
        expect(src === undefined ? undefined : browseScript(src)).toBeTypeOf('string');
      }
    }
  });
});

describe('the report script', () => {
  it.each([
    ['a titled page', '旅行笔记', '旅行笔记'],
    ['an untitled page', null, ''],
  ])('reports the address and title of %s once parsed', async (_name, title, reported) => {
    const { posted } = await page('https://app.test/browse/second.html?x=1', '<p>x</p>', title);
    expect(posted).toEqual([{ type: 'tavrin:page', address: 'https://app.test/browse/second.html?x=1', title: reported }]);
  });

  it.each([
    ['https://a.test/p#bottom', 'https://a.test/p', true],
    ['https://a.test/p#', 'https://a.test/p#top', true],
    ['https://a.test/p#two', 'https://a.test/p#one', true],
    // Dropping the fragment loads the page again.
    ['https://a.test/p', 'https://a.test/p#one', false],
    ['https://a.test/p', 'https://a.test/p', false],
    ['https://a.test/q#bottom', 'https://a.test/p', false],
    ['https://a.test/p?x=1#bottom', 'https://a.test/p', false],
  ])('a link to %s from %s only scrolls: %s', async (target, current, scrolls) => {
    const { document, posted, settle } = await page(current, `<a id="link" href="${target}"><span>go</span></a>`);
    posted.length = 0;
    const click = new document.defaultView!.MouseEvent('click', { bubbles: true, cancelable: true, button: 0 });
    document.querySelector('span')!.dispatchEvent(click);
    await settle();
    expect(click.defaultPrevented).toBe(!scrolls);
    expect(posted).toEqual(scrolls ? [] : [{ type: 'tavrin:navigate', address: target }]);
  });

  it.each([
    ['a click the page handled itself', '<a href="/x" data-own-handler>go</a>', {}],
    ['a modified click', '<a href="/x">go</a>', { ctrlKey: true }],
    ['a download', '<a href="/x" download>go</a>', {}],
    ['an anchor without an address', '<a>go</a>', {}],
  ])('leaves %s alone', async (_name, body, init) => {
    const { document, posted, settle } = await page('https://app.test/browse/index.html', body);
    posted.length = 0;
    const anchor = document.querySelector('a')!;
    // The page's own handler, as the page would add it.
    if (anchor.hasAttribute('data-own-handler')) anchor.addEventListener('click', (event: Event) => event.preventDefault());
    anchor.dispatchEvent(new document.defaultView!.MouseEvent('click', { bubbles: true, cancelable: true, button: 0, ...init }));
    await settle();
    expect(posted).toEqual([]);
  });

  it('hands over a telephone link too (the app refuses it)', async () => {
    const { document, posted, settle } = await page('https://app.test/browse/index.html', '<a href="tel:10086">call</a>');
    posted.length = 0;
    document.querySelector('a')!.click();
    await settle();
    expect(posted).toEqual([{ type: 'tavrin:navigate', address: 'tel:10086' }]);
  });

  it.each([
    ['https://a.test/search', [['q', '天气 预报']], 'https://a.test/search?q=%E5%A4%A9%E6%B0%94+%E9%A2%84%E6%8A%A5'],
    ['https://a.test/search?old=1#frag', [['q', 'a'], ['n', '2']], 'https://a.test/search?q=a&n=2'],
    ['https://a.test/search', [], 'https://a.test/search'],
    ['https://a.test:notaport/search', [['q', 'a']], null],
  ] as const)('a GET form to %s goes to its fields as the query', async (action, fields, address) => {
    const inputs = fields.map(([name, value]) => `<input name="${name}" value="${value}">`).join('');
    const { document, posted, settle } = await page('https://a.test/p', `<form action="${action}">${inputs}<button>go</button></form>`);
    posted.length = 0;
    const submit = new document.defaultView!.SubmitEvent('submit', { bubbles: true, cancelable: true });
    document.querySelector('form')!.dispatchEvent(submit);
    await settle();
    expect(submit.defaultPrevented).toBe(true);
    expect(posted).toEqual(address === null ? [] : [{ type: 'tavrin:navigate', address }]);
  });

  it('takes the submit button\'s own action and method', async () => {
    const body = `<form action="/a" method="post"><input name="q" value="1">
      <button id="get" formmethod="GET" formaction="/b" name="via" value="button">go</button><button id="post">post</button></form>`;
    const { document, posted, settle } = await page('https://app.test/browse/p', body);
    posted.length = 0;
    const form = document.querySelector('form')!;
    const submitAs = (id: string) => {
      const event = new document.defaultView!.SubmitEvent('submit', { bubbles: true, cancelable: true, submitter: document.getElementById(id) });
      form.dispatchEvent(event);
      return event;
    };
    expect(submitAs('get').defaultPrevented).toBe(true);
    // A posted form loads by itself; the page it leads to reports itself.
    expect(submitAs('post').defaultPrevented).toBe(false);
    await settle();
    expect(posted).toEqual([{ type: 'tavrin:navigate', address: 'https://app.test/b?q=1&via=button' }]);
  });
});
