import { describe, expect, it } from 'vitest';
import { AndroidRelease, parseDownloadUri, validApkDownloadUrl } from './android-release';
import { UpdateFormatError, UPDATE_ERROR_TEXTS } from './update-errors';

const sha = 'ab'.repeat(32);
const manifest = {
  version_code: 130,
  version_name: '1.3.0',
  apk_url: 'https://update.example.net/tavrin-130.apk',
  sha256: sha,
  note: '修复若干问题',
  force_update: false,
  min_supported_version_code: 0,
};

function failure(value: unknown): UpdateFormatError {
  try {
    AndroidRelease.fromJson(value);
  } catch (err) {
    if (err instanceof UpdateFormatError) return err;
    throw err;
  }
  throw new Error('accepted');
}

const { manifestMalformed: malformed, forceUpdateInvalid: forceInvalid } = UPDATE_ERROR_TEXTS;

describe('AndroidRelease.fromJson', () => {
  it.each<[string, Record<string, unknown>, string, string | null]>([
    ['version_code 0', { version_code: 0 }, malformed, 'version_code'],
    ['version_code above the limit', { version_code: 2_100_000_001 }, malformed, 'version_code'],
    ['version_code as text', { version_code: '130' }, malformed, 'version_code'],
    ['version_code fractional', { version_code: 130.5 }, malformed, 'version_code'],
    ['version_code missing', { version_code: undefined }, malformed, 'version_code'],
    ['version_name empty', { version_name: '' }, malformed, 'version_name'],
    ['version_name not text', { version_name: 13 }, malformed, 'version_name'],
    ['apk_url with user information', { apk_url: 'https://user:pw@update.example.net/a.apk' }, malformed, 'apk_url'],
    ['apk_url with an empty user information', { apk_url: 'https://@update.example.net/a.apk' }, malformed, 'apk_url'],
    ['apk_url without host', { apk_url: 'https:///a.apk' }, malformed, 'apk_url'],
    ['apk_url with another scheme', { apk_url: 'ftp://update.example.net/a.apk' }, malformed, 'apk_url'],
    ['apk_url of a file', { apk_url: 'file:///sdcard/a.apk' }, malformed, 'apk_url'],
    ['apk_url with port 0', { apk_url: 'https://update.example.net:0/a.apk' }, malformed, 'apk_url'],
    ['apk_url with port 65536', { apk_url: 'https://update.example.net:65536/a.apk' }, malformed, 'apk_url'],
    ['apk_url with backslashes', { apk_url: 'https:\\\\update.example.net\\a.apk' }, malformed, 'apk_url'],
    ['apk_url with a blank', { apk_url: ' https://update.example.net/a.apk' }, malformed, 'apk_url'],
    ['apk_url as a list', { apk_url: ['https://update.example.net/a.apk'] }, malformed, 'apk_url'],
    ['apk_url missing', { apk_url: null }, malformed, 'apk_url'],
    ['sha256 too short', { sha256: sha.slice(1) }, malformed, 'sha256'],
    ['sha256 not hexadecimal', { sha256: 'g'.repeat(64) }, malformed, 'sha256'],
    ['sha256 missing', { sha256: undefined }, malformed, 'sha256'],
    ['force_update as the text "true"', { force_update: 'true' }, forceInvalid, 'force_update'],
    ['force_update as 1', { force_update: 1 }, forceInvalid, 'force_update'],
    ['forced with minimum 0', { force_update: true, min_supported_version_code: 0 }, forceInvalid, 'min_supported_version_code'],
    ['forced without minimum', { force_update: true, min_supported_version_code: null }, forceInvalid, 'min_supported_version_code'],
    ['minimum above version_code', { min_supported_version_code: 131 }, forceInvalid, 'min_supported_version_code'],
    ['minimum negative', { min_supported_version_code: -1 }, forceInvalid, 'min_supported_version_code'],
    ['minimum as text', { min_supported_version_code: '5' }, forceInvalid, 'min_supported_version_code'],
    // The order of the checks decides which fault is reported.
    ['bad version_code and bad force_update', { version_code: 0, force_update: 'true' }, malformed, 'version_code'],
    ['bad sha256 and bad minimum', { sha256: 'x', min_supported_version_code: -1 }, malformed, 'sha256'],
    ['bad apk_url and bad sha256', { apk_url: 'ftp://x/a', sha256: 'x' }, malformed, 'apk_url'],
    ['bad version_name and bad apk_url', { version_name: '', apk_url: 'ftp://x/a' }, malformed, 'version_name'],
    ['bad force_update and bad minimum', { force_update: 'yes', min_supported_version_code: 999 }, forceInvalid, 'force_update'],
  ])('refuses %s', (_name, patch, message, key) => {
    const err = failure({ ...manifest, ...patch });
    expect([err.message, err.key]).toEqual([message, key]);
  });

  it.each([null, [], 'manifest', 130])('refuses %j as not an object', (value) => {
    expect(failure(value).message).toBe(malformed);
  });

  it.each<[string, Record<string, unknown>, Partial<AndroidRelease>]>([
    ['upper-case sha256, kept lower-case', { sha256: sha.toUpperCase() }, { sha256: sha }],
    ['a plain http download address', { apk_url: 'http://update.example.net/a.apk' }, { apkUrl: 'http://update.example.net/a.apk' }],
    ['port 65535', { apk_url: 'https://update.example.net:65535/a.apk' }, { apkUrl: 'https://update.example.net:65535/a.apk' }],
    ['the highest version_code', { version_code: 2_100_000_000 }, { versionCode: 2_100_000_000 }],
    ['a note that is not text', { note: 5 }, { note: null }],
    ['an empty note', { note: '' }, { note: '' }],
    ['force fields null', { force_update: null, min_supported_version_code: null }, { forceUpdate: false, minSupportedVersionCode: 0 }],
    ['force fields absent', { force_update: undefined, min_supported_version_code: undefined }, { forceUpdate: false, minSupportedVersionCode: 0 }],
    ['a required release', { force_update: true, min_supported_version_code: 130 }, { forceUpdate: true, minSupportedVersionCode: 130 }],
    ['other keys', { channel: 'beta', extra: { a: 1 } }, { versionCode: 130 }],
  ])('accepts %s', (_name, patch, expected) => {
    expect(AndroidRelease.fromJson({ ...manifest, ...patch })).toMatchObject(expected);
  });

  it('writes the seven keys back in order, and reads its own record again', () => {
    const release = AndroidRelease.fromJson({ ...manifest, sha256: sha.toUpperCase(), note: undefined, extra: 1 });
    const json = release.toJson();
    expect(JSON.stringify(json)).toBe(
      `{"version_code":130,"version_name":"1.3.0","apk_url":"https://update.example.net/tavrin-130.apk","sha256":"${sha}",` +
        '"note":null,"force_update":false,"min_supported_version_code":0}',
    );
    expect(AndroidRelease.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(release);
  });

  it('is immutable', () => {
    const release = AndroidRelease.fromJson(manifest);
    expect(() => Object.assign(release, { versionCode: 1 })).toThrow(TypeError);
  });
});

describe('validApkDownloadUrl', () => {
  it.each<[string | null, boolean]>([
    ['https://update.example.net/a.apk', true],
    ['http://update.example.net:8080/a.apk', true],
    ['https://[::1]:8443/a.apk', true],
    ['https://user@update.example.net/a.apk', false],
    ['wss://update.example.net/a.apk', false],
    ['https://update.example.net:0/a.apk', false],
    [null, false],
  ])('%s → %s', (text, valid) => {
    expect(validApkDownloadUrl(text === null ? null : new URL(text))).toBe(valid);
  });

  it('does not let the URL parser repair an address without host', () => {
    expect(parseDownloadUri('http:update.example.net/a.apk')).toBeNull();
    expect(parseDownloadUri('https:///a.apk')).toBeNull();
  });
});
