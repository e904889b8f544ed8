// The built page's first-screen scripts (its module script and module preloads) open with V8's
// eager-compilation hint, and the code loaded later does not; the hint moves their source maps
// down a line, so a position still maps to the code it came from.
import { describe, expect, it } from 'vitest';
import { SourceMapConsumer } from 'source-map-js';
import { useAppHarness } from './support/app-lifecycle';

const HINT = '//# allFunctionsCalledOnLoad\n';
const app = useAppHarness();

describe('the first screen’s scripts', () => {
  it('open with the eager-compilation hint, later code does not, and their maps still point home', async () => {
    const { page } = await app.open();
    await page.getByTestId('node-title').first().waitFor({ timeout: 30_000 });
    const files = await page.evaluate(async () => {
      // As the built page names them: the running page gains preloads of lazily loaded code.
      const built = new DOMParser().parseFromString(await (await fetch(location.href)).text(), 'text/html');
      const url = (relative: string | null) => new URL(relative ?? '', location.href).href;
      const first = [
        ...[...built.querySelectorAll('script[type="module"][src]')].map((s) => url(s.getAttribute('src'))),
        ...[...built.querySelectorAll('link[rel="modulepreload"]')].map((l) => url(l.getAttribute('href'))),
      ];
      const later = performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((name) => name.endsWith('.js') && !first.includes(name));
      const head = async (url: string) => (await (await fetch(url)).text()).slice(0, 40);
      return {
        first: await Promise.all(first.map(async (url) => ({ url, head: await head(url) }))),
        later: await Promise.all(later.map(async (url) => ({ url, head: await head(url) }))),
      };
    });
    expect(files.first.length).toBeGreaterThan(10);
    expect(files.later.length).toBeGreaterThan(0);
    expect(files.first.filter((file) => !file.head.startsWith(HINT)).map((file) => file.url)).toEqual([]);
    expect(files.later.filter((file) => file.head.startsWith(HINT)).map((file) => file.url)).toEqual([]);

    // React's chunk: a token on a line of the built file maps to the line of React that has it.
    const react = files.first.find((file) => /\/react-[^/]+\.js$/.test(file.url))!.url;
    const { code, map } = await page.evaluate(async (url) => ({ code: await (await fetch(url)).text(), map: await (await fetch(`${url}.map`)).text() }), react);
    const lines = code.split('\n');
    const line = lines.findIndex((text) => text.includes('react.portal')) + 1;
    const original = new SourceMapConsumer(JSON.parse(map)).originalPositionFor({ line, column: lines[line - 1].indexOf('react.portal') });
    const source = new SourceMapConsumer(JSON.parse(map)).sourceContentFor(original.source!)!;
    expect(source.split('\n')[original.line! - 1]).toContain('react.portal');
  });
});
