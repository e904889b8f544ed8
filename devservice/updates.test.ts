/*
 * Exercises the update manifest and its packages through in-process route calls rather than a
 * network. Each test builds its own harness, changes the release through the control routes, then
 * reads the manifest again and follows its package address. Digests are recomputed from the
 * downloaded bytes, so manifest and package must agree.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { featureHarness } from './features-fakes';
import { clientBuild, maxManifestBytes } from './updates';

/**
 * Compared with Object.keys as an array, so order counts as well as names: an extra, missing or
 * moved field fails the first test.
 */
const manifestKeys = [
  'version_code',
  'version_name',
  'apk_url',
  'sha256',
  'note',
  'force_update',
  'min_supported_version_code',
];

function setup() {
  const h = featureHarness('https://localhost:8443/');
  // Every read asserts status 200 and the JSON content type, so tests that only compare text also
  // check these. It returns the unparsed text because one test serves a manifest that JSON.parse
  // would reject.
  const manifestText = async () => {
    const answer = await h.routes.call('GET', '/updates/android.json');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json');
    return String(answer.raw);
  };
  const manifest = async () => JSON.parse(await manifestText()) as Record<string, unknown>;
  const publish = (body: unknown) => h.routes.call('POST', '/__control/updates/publish', { body });
  /** Downloads what the manifest points at, through the route its address names. */
  const download = async (apkUrl: string) => {
    const url = new URL(apkUrl);
    // The harness origin ends in a slash but URL.origin has none, so this compares scheme, host
    // and port only. It matters because the call below passes just the pathname and would not
    // notice a wrong host.
    expect(url.origin).toBe('https://localhost:8443');
    const answer = await h.routes.call('GET', url.pathname);
    return { status: answer.status, bytes: answer.raw as Buffer };
  };
  return { ...h, manifestText, manifest, publish, download };
}

describe('update manifest', () => {
  it('offers the client its own build at first, in the manifest form, with a package that matches its digest', async () => {
    const { manifest, manifestText, download } = setup();
    const text = await manifestText();
    const m = await manifest();
    expect(Object.keys(m)).toEqual(manifestKeys);
    expect(m).toMatchObject({ version_code: clientBuild, force_update: false, min_supported_version_code: 0 });
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(maxManifestBytes);
    const pkg = await download(String(m.apk_url));
    expect(pkg.status).toBe(200);
    expect(createHash('sha256').update(pkg.bytes).digest('hex')).toBe(m.sha256);
  });

  it('publishes a newer release that is offered but not required', async () => {
    const { manifest, publish, download } = setup();
    expect((await publish({ note: '新增游戏模式' })).status).toBe(200);
    const m = await manifest();
    expect(m).toMatchObject({ version_code: 85, version_name: '1.0.85', note: '新增游戏模式', force_update: false, min_supported_version_code: 0 });
    const pkg = await download(String(m.apk_url));
    expect(createHash('sha256').update(pkg.bytes).digest('hex')).toBe(m.sha256);
  });

  it('publishes a required release whose minimum locks out build 84, while older packages stay downloadable', async () => {
    const { manifest, publish, download } = setup();
    // Taken before publishing, since the manifest read afterwards describes the new release and
    // the old package address would be lost.
    const before = await manifest();
    await publish({ required: true });
    const m = await manifest();
    expect(m.force_update).toBe(true);
    // The minimum has to lie above the client's build yet not above the release itself, or even
    // the new version would be locked out. With build 84 and release 85, only 85 fits.
    expect(m.min_supported_version_code as number).toBeGreaterThan(clientBuild);
    expect(m.min_supported_version_code as number).toBeLessThanOrEqual(m.version_code as number);
    expect((await download(String(before.apk_url))).status).toBe(200);
  });

  // The numeric rows sit one step past a limit, such as 91 against 90. In the last row each
  // character takes three UTF-8 bytes, so the note alone is 33,000 bytes though only 11,000
  // characters long.
  it.each([
    ['a minimum above the version', { version_code: 90, min_supported_version_code: 91 }],
    ['a required release with minimum 0', { required: true, min_supported_version_code: 0 }],
    ['a version code of 0', { version_code: 0 }],
    ['a version code above 2100000000', { version_code: 2_100_000_001 }],
    ['required as text', { required: 'true' }],
    ['a note that makes the manifest too large', { note: '长'.repeat(11_000) }],
  ])('refuses to publish %s and keeps the manifest', async (_name, body) => {
    const { manifestText, publish } = setup();
    const before = await manifestText();
    expect((await publish(body)).status).toBe(422);
    // Comparing the whole text shows that a refused publish leaves no partial change behind.
    expect(await manifestText()).toBe(before);
  });

  it('serves a raw manifest when told to, and the release again afterwards', async () => {
    const { manifestText, routes, features } = setup();
    const before = await manifestText();
    await routes.call('POST', '/__control/updates/manifest', { body: { raw: '{"version_code":"x"' } });
    expect(await manifestText()).toBe('{"version_code":"x"');
    // Nothing was published here, so the reset must bring back exactly the starting text.
    features.reset();
    expect(await manifestText()).toBe(before);
  });

  it('answers 404 for a package it does not have', async () => {
    const { routes } = setup();
    expect((await routes.call('GET', '/updates/packages/tavrin-1.apk')).status).toBe(404);
  });
});
