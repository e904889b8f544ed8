// One release of the Android update manifest, and the rule for the package's download address.
import { UpdateFormatError, UPDATE_ERROR_TEXTS } from './update-errors';

export const maxVersionCode = 2_100_000_000;

const sha256Pattern = /^[0-9a-f]{64}$/;
// WHATWG URL repairs what it can ("https:///a.apk" gets a host, "\" becomes "/", blanks
// vanish); a download address must already be well-formed, so such texts are refused first.
const schemeAndAuthority = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/;
// eslint-disable-next-line no-control-regex
const repairedCharacters = /[\u0000-\u0020\u007f\\]/;

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The text form of a JSON value as a manifest reader would print it; null for null, lists and objects. */
function textForm(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/** A download address parsed from its text, or null when the text is no absolute address. */
export function parseDownloadUri(text: string): URL | null {
  if (repairedCharacters.test(text)) return null;
  const head = schemeAndAuthority.exec(text);
  // An empty "@" is still user information, which URL would drop.
  if (head === null || head[1] === '' || head[1].includes('@')) return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

const defaultPorts: Record<string, number> = { 'http:': 80, 'https:': 443 };

/**
 * True for an http or https address with a host, no user information and a usable port.
 * Plain http is fine: the package is bound to the manifest's SHA-256, and the manifest
 * itself only comes over HTTPS.
 */
export function validApkDownloadUrl(uri: URL | null | undefined): boolean {
  if (uri === null || uri === undefined) return false;
  const defaultPort = defaultPorts[uri.protocol];
  if (defaultPort === undefined || uri.hostname === '') return false;
  if (uri.username !== '' || uri.password !== '') return false;
  const port = uri.port === '' ? defaultPort : Number(uri.port);
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function malformed(key: string): UpdateFormatError {
  return new UpdateFormatError(UPDATE_ERROR_TEXTS.manifestMalformed, key);
}

function forceInvalid(key: string): UpdateFormatError {
  return new UpdateFormatError(UPDATE_ERROR_TEXTS.forceUpdateInvalid, key);
}

/** The seven manifest keys, in the order they are written. */
export interface AndroidReleaseJson {
  version_code: number;
  version_name: string;
  apk_url: string;
  sha256: string;
  note: string | null;
  force_update: boolean;
  min_supported_version_code: number;
}

export class AndroidRelease {
  private constructor(
    readonly versionCode: number,
    readonly versionName: string,
    /** The download address as text (checked by `validApkDownloadUrl`). */
    readonly apkUrl: string,
    /** 64 lower-case hexadecimal digits. */
    readonly sha256: string,
    readonly note: string | null,
    readonly forceUpdate: boolean,
    /** Builds below this one must update; 0 when none must. */
    readonly minSupportedVersionCode: number,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads a manifest object. The release fields are checked first, then the force-update
   * fields, so a manifest broken in both is reported as broken, not as misconfigured.
   */
  static fromJson(value: unknown): AndroidRelease {
    if (!isJsonObject(value)) throw new UpdateFormatError(UPDATE_ERROR_TEXTS.manifestMalformed);
    const versionCode = value.version_code;
    if (!isInteger(versionCode) || versionCode < 1 || versionCode > maxVersionCode) throw malformed('version_code');
    const versionName = value.version_name;
    if (typeof versionName !== 'string' || versionName === '') throw malformed('version_name');
    const urlText = textForm(value.apk_url);
    const apkUrl = urlText === null ? null : parseDownloadUri(urlText);
    if (apkUrl === null || !validApkDownloadUrl(apkUrl)) throw malformed('apk_url');
    const sha256 = textForm(value.sha256)?.toLowerCase() ?? '';
    if (!sha256Pattern.test(sha256)) throw malformed('sha256');
    const note = typeof value.note === 'string' ? value.note : null;

    const forceValue = value.force_update;
    if (forceValue !== undefined && forceValue !== null && typeof forceValue !== 'boolean') throw forceInvalid('force_update');
    const forceUpdate = forceValue === true;
    const minimumValue = value.min_supported_version_code;
    let minimum = 0;
    if (minimumValue !== undefined && minimumValue !== null) {
      if (!isInteger(minimumValue)) throw forceInvalid('min_supported_version_code');
      minimum = minimumValue;
    }
    if (minimum < 0 || minimum > versionCode || (forceUpdate && minimum < 1)) throw forceInvalid('min_supported_version_code');
    return new AndroidRelease(versionCode, versionName, apkUrl.href, sha256, note, forceUpdate, minimum);
  }

  toJson(): AndroidReleaseJson {
    return {
      version_code: this.versionCode,
      version_name: this.versionName,
      apk_url: this.apkUrl,
      sha256: this.sha256,
      note: this.note,
      force_update: this.forceUpdate,
      min_supported_version_code: this.minSupportedVersionCode,
    };
  }
}
