/*
 * Reads a text asset below a root folder, and reports a name outside assets/ and a failed read
 * alike as AssetNotFoundError.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { AssetNotFoundError, type AssetLoader } from '../assets';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** Reads assets from the repository's assets/ folder (tests, tools, benchmarks). */
export class FileAssetLoader implements AssetLoader {
  constructor(private readonly root: string = repoRoot) {}

  async loadText(name: string): Promise<string> {
    // Normalising must precede the prefix check: "assets/../package.json" becomes "package.json"
    // and is refused.
    const relative = path.normalize(name.replace(/^\/+/, ''));
    if (!relative.startsWith('assets' + path.sep)) throw new AssetNotFoundError(name);
    try {
      return await readFile(path.join(this.root, relative), 'utf8');
    } catch {
      throw new AssetNotFoundError(name);
    }
  }
}
