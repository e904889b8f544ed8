/*
 * Holds both asset loaders to one contract: a shipped asset loads by name, and other names fail
 * with AssetNotFoundError.
 */
import { describe, expect, it } from 'vitest';
import { AssetNotFoundError } from './assets';
import { BundledAssetLoader } from './web/assets';
import { FileAssetLoader } from './node/file-assets';

describe.each([
  ['bundled (browser build)', new BundledAssetLoader()],
  ['file (tests and tools)', new FileAssetLoader()],
])('%s asset loader', (_label, loader) => {
  it('loads an asset by its name', async () => {
    const text = await loader.loadText('assets/china_ip_cidrs.txt');
    expect(text.split('\n')[0]).toMatch(/^\d+\.\d+\.\d+\.\d+\/\d+$/);
  });

  // In the file loader "assets/missing.txt" passes the folder check and fails on reading, while
  // "assets/../package.json" is refused before any read.
  it.each(['assets/missing.txt', 'assets/../package.json', '../package.json', 'src/settings.ts'])(
    'refuses %s',
    async (name) => {
      await expect(loader.loadText(name)).rejects.toBeInstanceOf(AssetNotFoundError);
    },
  );
});
