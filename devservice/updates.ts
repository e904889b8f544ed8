// The update host: the release manifest at /updates/android.json and the packages it points
// to. The seeded release is the app's own build 84, so nothing is offered until the control
// surface publishes a newer release or a required one.
import { createHash } from 'node:crypto';
import { HttpError, type RouteRegistry } from './service-types';
import { integer, objectBody, optionalBoolean, optionalText, text, type JsonObject } from './features-input';

export const manifestPath = '/updates/android.json';
export const maxManifestBytes = 32768;
/** The build of the client this service stands in for. */
export const clientBuild = 84;
const maxVersionCode = 2_100_000_000;

export interface Release {
  readonly version_code: number;
  readonly version_name: string;
  readonly apk_url: string;
  readonly sha256: string;
  readonly note: string | null;
  readonly force_update: boolean;
  readonly min_supported_version_code: number;
}

/** The manifest text: compact JSON, keys in the order the app's reader lists them. */
export function manifestText(release: Release): string {
  return JSON.stringify({
    version_code: release.version_code,
    version_name: release.version_name,
    apk_url: release.apk_url,
    sha256: release.sha256,
    note: release.note,
    force_update: release.force_update,
    min_supported_version_code: release.min_supported_version_code,
  });
}

/** A stand-in package for a build: deterministic bytes, so its digest is stable across restarts. */
export function packageBytes(versionCode: number, versionName: string): Buffer {
  const line = `Tavrin Android package ${versionName} (build ${versionCode})\n`;
  return Buffer.from(line.repeat(Math.ceil(4096 / line.length)), 'utf8');
}

export function sha256Hex(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function packageName(versionCode: number): string {
  return `tavrin-${versionCode}.apk`;
}

export class UpdateHost {
  private release!: Release;
  /** Packages by file name; every published build stays downloadable. */
  private packages = new Map<string, Buffer>();
  /** When set, served instead of the manifest (for the app's manifest checks). */
  private rawManifest: string | null = null;

  constructor(private readonly origin: string) {
    this.reset();
  }

  reset(): void {
    this.packages = new Map();
    this.rawManifest = null;
    this.release = this.build({ versionCode: clientBuild, versionName: '1.0.84', note: null, required: false, minimum: 0 });
    this.packages.set(packageName(clientBuild), packageBytes(clientBuild, '1.0.84'));
  }

  current(): Release {
    return this.release;
  }

  private build(options: {
    versionCode: number;
    versionName: string;
    note: string | null;
    required: boolean;
    minimum: number;
    apkUrl?: string;
    sha256?: string;
  }): Release {
    const bytes = packageBytes(options.versionCode, options.versionName);
    const file = packageName(options.versionCode);
    return {
      version_code: options.versionCode,
      version_name: options.versionName,
      apk_url: options.apkUrl ?? `${this.origin}/updates/packages/${file}`,
      sha256: options.sha256 ?? sha256Hex(bytes),
      note: options.note,
      force_update: options.required,
      min_supported_version_code: options.minimum,
    };
  }

  /**
   * Publishes a release: {"version_code"?, "version_name"?, "note"?, "required"?,
   * "min_supported_version_code"?, "apk_url"?, "sha256"?}. A required release defaults its
   * minimum to its own version code, which locks out every older build (the client's 84 included).
   */
  publish(body: JsonObject): Release {
    const versionCode =
      body.version_code === undefined
        ? Math.max(this.release.version_code, clientBuild) + 1
        : integer(body, 'version_code', { min: 1, max: maxVersionCode });
    const versionName = optionalText(body, 'version_name', { min: 1, max: 64 }) ?? `1.0.${versionCode}`;
    const note = body.note === undefined ? '修复已知问题，提升连接稳定性。' : optionalText(body, 'note', { max: maxManifestBytes });
    const required = optionalBoolean(body, 'required') ?? false;
    const minimum =
      body.min_supported_version_code === undefined || body.min_supported_version_code === null
        ? required
          ? versionCode
          : 0
        : integer(body, 'min_supported_version_code', { min: 0, max: maxVersionCode });
    if (minimum > versionCode) throw new HttpError(422, 'min_supported_version_code 不能大于 version_code');
    if (required && minimum < 1) throw new HttpError(422, '强制更新需要 min_supported_version_code 至少为 1');
    const apkUrl = optionalText(body, 'apk_url', { min: 1, max: 2000 }) ?? undefined;
    const sha256 = optionalText(body, 'sha256', { max: 64, pattern: /^[0-9a-fA-F]{64}$/ }) ?? undefined;
    const release = this.build({ versionCode, versionName, note, required, minimum, apkUrl, sha256 });
    if (Buffer.byteLength(manifestText(release), 'utf8') > maxManifestBytes) {
      throw new HttpError(422, `更新清单不能超过 ${maxManifestBytes} 字节`);
    }
    this.packages.set(packageName(versionCode), packageBytes(versionCode, versionName));
    this.release = release;
    this.rawManifest = null;
    return release;
  }

  register(routes: RouteRegistry): void {
    routes.add('GET', manifestPath, () => ({
      headers: { 'content-type': 'application/json', 'cache-control': 'no-store' },
      raw: this.rawManifest ?? manifestText(this.release),
    }));

    routes.add('GET', '/updates/packages/:file', (req) => {
      const bytes = this.packages.get(req.params.file ?? '');
      if (!bytes) throw new HttpError(404, '安装包不存在');
      return { headers: { 'content-type': 'application/vnd.android.package-archive' }, raw: bytes };
    });

    routes.add('POST', '/__control/updates/publish', (req) => ({ body: this.publish(objectBody(req)) }));

    // {"raw": text | null}: serve this text as the manifest, or the published release again.
    routes.add('POST', '/__control/updates/manifest', (req) => {
      const body = objectBody(req);
      this.rawManifest = body.raw === null ? null : text(body, 'raw', { max: 1_000_000 });
      return { body: { raw: this.rawManifest } };
    });
  }
}
