import { AssetNotFoundError, type AssetLoader } from '../assets';

// Each asset becomes its own lazily loaded chunk, so the large CIDR list is fetched
// only when routing needs it.
const bundled = import.meta.glob<string>('/assets/*.txt', { query: '?raw', import: 'default' });

export class BundledAssetLoader implements AssetLoader {
  async loadText(name: string): Promise<string> {
    const load = bundled[`/${name.replace(/^\/+/, '')}`];
    if (!load) throw new AssetNotFoundError(name);
    return load();
  }
}
