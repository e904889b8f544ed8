/*
 * Checks how the update manifest's URL and port are chosen from the build facts and the globals of
 * the page. The table passes both to updateManifestAddress as plain arguments, so no row depends
 * on the environment of the test run. The last test instead reads the values that settings
 * computed when the module was loaded.
 */
import { describe, expect, it } from 'vitest';
import { settings, updateManifestAddress, type ManifestBuild, type PageGlobals } from './settings';

/**
 * With given null the page decides the address; rows that need a platform or a given address
 * spread this object and override that one field.
 */
const development: ManifestBuild = { production: false, platform: undefined, given: null };
const production: ManifestBuild = { production: true, platform: undefined, given: null };
/**
 * URL.protocol keeps its colon, giving "https:", which is the exact text updateManifestAddress
 * compares with.
 */
const servedFrom = (origin: string): PageGlobals => ({ location: { protocol: new URL(origin).protocol, origin } });

describe('the update manifest address', () => {
  it.each<[string, ManifestBuild, PageGlobals | undefined, string, string]>([
    ['development, outside a page', development, undefined, 'https://localhost:8443/updates/android.json', '8443'],
    ['development, served on another port', development, servedFrom('https://localhost:9443'), 'https://localhost:9443/updates/android.json', '9443'],
    ['development, served from another host', development, servedFrom('https://127.0.0.1:8443'), 'https://127.0.0.1:8443/updates/android.json', '8443'],
    ['development, served on 443', development, servedFrom('https://localhost'), 'https://localhost/updates/android.json', ''],
    ['development, a page over plain http (not the stand-in)', development, servedFrom('http://localhost:5173'), 'https://localhost:8443/updates/android.json', '8443'],
    ['development, a page without a location', development, {}, 'https://localhost:8443/updates/android.json', '8443'],
    [
      'development, in the Android app’s web view',
      development,
      { ...servedFrom('https://localhost'), androidBridge: {} },
      'https://localhost:8443/updates/android.json',
      '8443',
    ],
    ['development, built for Android', { ...development, platform: 'android' }, servedFrom('https://localhost:9443'), 'https://localhost:8443/updates/android.json', '8443'],
    [
      'development, given an address',
      { ...development, given: 'https://localhost:7443/updates/android.json' },
      servedFrom('https://localhost:9443'),
      'https://localhost:7443/updates/android.json',
      '7443',
    ],
    ['production', production, servedFrom('https://localhost:9443'), 'https://update.tavrin.net:8443/updates/android.json', '8443'],
    [
      'production, given an address on another port (which the update service then refuses)',
      { ...production, given: 'https://update.example.net:9443/updates/android.json' },
      undefined,
      'https://update.example.net:9443/updates/android.json',
      '8443',
    ],
  ])('%s', (_name, build, page, url, port) => {
    expect(updateManifestAddress(build, page)).toEqual({ url, port });
  });

  // Fails if the run sets VITE_TAVRIN_UPDATE_MANIFEST_URL, since a given address wins over the
  // default.
  it('is the stand-in’s usual one in the unit tests’ development build outside a page', () => {
    expect([settings.updateManifestUrl, settings.updateManifestPort]).toEqual(['https://localhost:8443/updates/android.json', '8443']);
  });
});
