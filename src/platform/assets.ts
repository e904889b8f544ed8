// Text assets shipped with the app, loaded by name ("assets/china_ip_cidrs.txt").

export interface AssetLoader {
  loadText(name: string): Promise<string>;
}

export class AssetNotFoundError extends Error {
  override name = 'AssetNotFoundError';
  constructor(readonly assetName: string) {
    super(`Asset not found: ${assetName}`);
  }
}
