/*
 * Exercises the development controls at two levels. The first suite calls installDevControls on a
 * plain object and reads each effect back through the simulated device's method channels. The
 * second writes a small entry module, bundles it with Vite once per mode, imports the output into
 * this Node process and starts it on a fake window, so it judges what is left after bundling as
 * well as what the source does at run time.
 */
import { mkdtemp, rm, writeFile, readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';
import { gameAppsChannel, updateChannel } from '../app-channels';
import { DEV_CONTROLS_GLOBAL, installDevControls, type DevControls } from './dev-controls';
import { SimulatedDevice } from './simulated-device';

/**
 * Three levels up from src/platform/web, taken from this module's own URL so the result doesn't
 * depend on the working directory.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

describe('installDevControls', () => {
  it('puts every simulator control on the target, hidden from enumeration, acting on the device', async () => {
    const device = new SimulatedDevice({ openUrl: () => undefined });
    const target: Record<string, unknown> = {};
    expect(installDevControls(target, { device, engine: null })).toBe(true);
    // Object.keys skips non-enumerable properties, so it gives an empty list even though the
    // lookup by name below finds the controls.
    expect(Object.keys(target)).toEqual([]);
    const controls = target[DEV_CONTROLS_GLOBAL] as DevControls;
    expect(Object.keys(controls).sort()).toEqual(['apps', 'browser', 'community', 'engine', 'nodeLatency', 'referral', 'reset', 'update']);

    controls.apps.uninstall('com.tencent.mm');
    controls.update.setVersionMode('none');
    const apps = device.methodChannel(gameAppsChannel);
    expect((await apps.invokeMethod('installedApps', undefined))?.map((a) => a.packageName)).not.toContain('com.tencent.mm');
    expect(await device.methodChannel(updateChannel).invokeMethod('versionCode', undefined)).toBeNull();

    // One reset has to undo both changes above; `apps` was obtained before them, so the same
    // channel object must reflect each state.
    controls.reset();
    expect((await apps.invokeMethod('installedApps', undefined))?.map((a) => a.packageName)).toContain('com.tencent.mm');
    expect(await device.methodChannel(updateChannel).invokeMethod('versionCode', undefined)).toBe(84);
  });

  it('installs nothing when told it is a production build', () => {
    const target: Record<string, unknown> = {};
    expect(installDevControls(target, { device: new SimulatedDevice(), engine: null, production: true })).toBe(false);
    // `in` also sees non-enumerable properties, which an Object.keys check would miss.
    expect(DEV_CONTROLS_GLOBAL in target).toBe(false);
  });
});

describe('built bundles', () => {
  // Builds the real start-up code and runs it against a stand-in window: a production
  // build must neither expose the controls nor load their code, even when asked to.
  async function buildAndStart(mode: 'production' | 'development') {
    // A directory for each call keeps the two builds, which run at the same time, from overwriting
    // each other's entry.js.
    const dir = await mkdtemp(path.join(tmpdir(), `tavrin-devcontrols-${mode}-`));
    try {
      const entry = path.join(dir, 'entry.ts');
      const platformModule = path.join(repoRoot, 'src/app/platform.ts');
      // JSON.stringify quotes and escapes the path, backslashes included. The entry passes
      // `production: false` in both modes, so only the build mode can keep the controls out.
      await writeFile(
        entry,
        `import { createPlatform } from ${JSON.stringify(platformModule)};\n` +
          `export function start(win: object) {\n` +
          `  return createPlatform({ isNativePlatform: () => false, registerPlugin: () => ({}), window: win, production: false });\n` +
          `}\n`,
      );
      // 'exports-only' keeps the entry's `start` export, which is called after the import.
      await build({
        root: repoRoot,
        configFile: false,
        mode,
        logLevel: 'silent',
        publicDir: false,
        build: {
          outDir: path.join(dir, 'out'),
          emptyOutDir: true,
          minify: false,
          modulePreload: false,
          sourcemap: false,
          rollupOptions: { input: entry, preserveEntrySignatures: 'exports-only', output: { entryFileNames: 'entry.js', chunkFileNames: '[name].js' } },
        },
      });
      const out = path.join(dir, 'out');
      const win: Record<string, unknown> = { navigator: {}, open: () => undefined };
      const bundle = (await import(pathToFileURL(path.join(out, 'entry.js')).href)) as { start(win: object): Promise<{ kind: string }> };
      const bindings = await bundle.start(win);
      const files = await readdir(out);
      const entryText = await readFile(path.join(out, 'entry.js'), 'utf8');
      return { bindings, win, files, entryText };
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  it('a production build never exposes the development controls; a development build does', async () => {
    const [production, development] = await Promise.all([buildAndStart('production'), buildAndStart('development')]);
    // The development build acts as the control case: the same entry does install the controls, so
    // their absence in production comes from the mode.
    expect(development.bindings.kind).toBe('browser');
    expect(DEV_CONTROLS_GLOBAL in development.win).toBe(true);

    expect(production.bindings.kind).toBe('browser');
    expect(DEV_CONTROLS_GLOBAL in production.win).toBe(false);
    // The controls' code is a chunk of its own that the main bundle only loads outside production.
    expect(production.entryText).not.toContain(DEV_CONTROLS_GLOBAL);
  });
});
