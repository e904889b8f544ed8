// Who may write the controller's state: each concern's module its own state object, nobody
// else; screens and other modules read through getters.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { controllerHarness } from '../testing/controller-harness';
import type { ControllerView } from './state';

const HERE = path.dirname(new URL(import.meta.url).pathname);

function sources(dir = HERE): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(file);
    return /\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [file] : [];
  });
}

const FILES = sources();
const name = (file: string) => path.relative(HERE, file);

/** The controller's own files each file imports (or re-exports from). */
const IMPORTS = new Map(
  FILES.map((file) => {
    const text = readFileSync(file, 'utf8');
    const targets = [...text.matchAll(/^(?:import|export)\b[^;]*?from '(\.[^']+)'/gms)].map((m) =>
      path.resolve(path.dirname(file), m[1]),
    );
    return [file, FILES.filter((f) => targets.some((t) => f === `${t}.ts` || f === path.join(t, 'index.ts')))];
  }),
);

describe("the controller's state", () => {
  it('cannot be written through the controller or the view the modules get', () => {
    const { controller } = controllerHarness();
    const view: ControllerView = controller;
    // @ts-expect-error the error text belongs to lifecycle.ts
    expect(() => void (view.error = 'x')).toThrow(TypeError);
    // @ts-expect-error the link state changes through its door only
    expect(() => void (controller.state = 'connected')).toThrow(TypeError);
    // @ts-expect-error the node list belongs to node-list.ts
    expect(() => void (controller.selectedNode = null)).toThrow(TypeError);
    expect([view.error, controller.state]).toEqual([null, 'idle']);
  });

  it('the modules import the state types, never the class, so there is no import circle', () => {
    const importers = FILES.filter((file) => IMPORTS.get(file)!.some((target) => name(target) === 'app-controller.ts'));
    // Only the face for ui/ and app/ takes the class.
    expect(importers.map(name)).toEqual(['index.ts']);
    const circles: string[] = [];
    const seen = new Map<string, 'open' | 'done'>();
    const visit = (file: string, trail: readonly string[]) => {
      if (seen.get(file) === 'open') circles.push([...trail.slice(trail.indexOf(file)), file].map(name).join(' → '));
      if (seen.has(file)) return;
      seen.set(file, 'open');
      for (const next of IMPORTS.get(file)!) visit(next, [...trail, file]);
      seen.set(file, 'done');
    };
    for (const file of FILES) visit(file, []);
    expect(circles).toEqual([]);
  });

  it('the link state is assigned in link-state.ts only', () => {
    const assigning = FILES.filter((file) => /\.state = /.test(readFileSync(file, 'utf8')));
    expect(assigning.map(name)).toEqual(['link-state.ts']);
  });
});
