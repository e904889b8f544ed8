/*
 * Feeds literal paths, file names and HTML to the static file helpers and compares the returned
 * values, with no server or disk access. Leading ".." segments must collapse at the root, while
 * undecodable or backslash input must give null.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { contentTypeOf, resolveStaticPath, withRootBase } from './static-files';

const root = path.resolve('/srv/app');

describe('resolveStaticPath', () => {
  // "/%2e%2e/%2e%2e/etc/passwd" decodes to "/../../etc/passwd", and normalizing from "/" drops
  // both "..", leaving etc/passwd under the root. The null rows are a decoded backslash, a NUL and
  // a cut-off UTF-8 escape.
  it.each([
    ['/', root],
    ['/index.html', path.join(root, 'index.html')],
    ['/assets/a%20b.js', path.join(root, 'assets', 'a b.js')],
    ['/../etc/passwd', path.join(root, 'etc', 'passwd')],
    ['/%2e%2e/%2e%2e/etc/passwd', path.join(root, 'etc', 'passwd')],
    ['/a/../../b', path.join(root, 'b')],
    ['/..%5c..%5cetc', null],
    ['/x%00.js', null],
    ['/%E0%A4%A', null],
  ])('%s resolves to %s, never outside the root', (pathname, expected) => {
    expect(resolveStaticPath(root, pathname)).toBe(expected);
  });
});

describe('contentTypeOf and withRootBase', () => {
  it.each([
    ['a.js', 'text/javascript; charset=utf-8'],
    ['A.CSS', 'text/css; charset=utf-8'],
    ['x.map', 'application/json; charset=utf-8'],
    ['f.woff2', 'font/woff2'],
    ['blob', 'application/octet-stream'],
  ])('%s is served as %s', (file, type) => {
    expect(contentTypeOf(file)).toBe(type);
  });

  it.each([
    ['<html><head><title>t</title></head></html>', '<html><head><base href="/"><title>t</title></head></html>'],
    ['<HEAD lang="x">', '<HEAD lang="x"><base href="/">'],
    ['<head><base href="/app/"></head>', '<head><base href="/app/"></head>'],
  ])('adds a root base to %s', (html, expected) => {
    expect(withRootBase(html)).toBe(expected);
  });
});
