// Every user-visible text of the controller and the layers below it is written once, in its
// table, and imported where it is used.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SRC = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const LAYERS = ['controller', 'tunnel', 'api', 'diagnostics', 'core'];

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(file);
    return /\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [file] : [];
  });
}

/** The string literals (and template parts) with Chinese characters in a source file. */
function chineseLiterals(file: string): string[] {
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken(node)) {
      if (/\p{Script=Han}/u.test(node.text)) found.push(node.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true));
  return found;
}

describe('user-visible texts', () => {
  it('are each defined in one place in the controller, tunnel, api, diagnostics and core', () => {
    const places = new Map<string, string[]>();
    for (const layer of LAYERS) {
      for (const file of sources(path.join(SRC, layer))) {
        for (const literal of chineseLiterals(file)) {
          places.set(literal, [...(places.get(literal) ?? []), path.relative(SRC, file)]);
        }
      }
    }
    expect(places.size).toBeGreaterThan(50);
    expect([...places].filter(([, files]) => files.length > 1)).toEqual([]);
  });
});
