// Every user-visible text of the screens and the account-side services is written once, in its
// table, and imported where it is used; none repeats a text of the layers below.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SRC = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

/** The string literals, template parts and JSX texts with Chinese characters in a source file. */
function chineseTexts(file: string): string[] {
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken(node) || ts.isJsxText(node)) {
      const text = ts.isJsxText(node) ? node.text.trim() : node.text;
      if (/\p{Script=Han}/u.test(text)) found.push(text);
    }
    ts.forEachChild(node, visit);
  };
  const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  visit(ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true, kind));
  return found;
}

function places(layers: readonly string[]): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const layer of layers) {
    for (const file of sources(path.join(SRC, layer))) {
      for (const text of chineseTexts(file)) found.set(text, [...(found.get(text) ?? []), path.relative(SRC, file)]);
    }
  }
  return found;
}

describe('user-visible texts', () => {
  const screens = places(['ui', 'services']);

  it('are each defined in one place in the screens and the services', () => {
    expect(screens.size).toBeGreaterThan(100);
    expect([...screens].filter(([, files]) => files.length > 1)).toEqual([]);
  });

  it('do not repeat a text of the controller or the layers below', () => {
    const below = places(['controller', 'tunnel', 'api', 'diagnostics', 'core']);
    expect([...screens].filter(([text]) => below.has(text)).map(([text, files]) => [text, files, below.get(text)])).toEqual([]);
  });
});
