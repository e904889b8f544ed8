/*
 * Calls the simulated device through the typed channels of the app and reads the results back
 * through the simulators' development controls. A helper builds a fresh device for a test, with a
 * recorder in place of the browser's window opener, so tests stay apart unless they hand one
 * storage object to several devices in turn, which plays the part of a page reload. Failures are
 * matched by error code or exception class, because callers see a rejected promise. The last group
 * turns to the registry itself: lookup by channel name, the answer for names nobody registered,
 * and event delivery.
 */
import { describe, expect, it } from 'vitest';
import {
  appChannels,
  browserChannel,
  communityChannel,
  gameAppsChannel,
  nodeLatencyChannel,
  referralChannel,
  updateChannel,
} from '../app-channels';
import {
  LocalEventChannel,
  MissingPluginException,
  PlatformException,
  defineChannel,
  type ChannelContract,
  type MethodSchema,
} from '../channels';
import { defaultInstalledApps } from './simulated-apps';
import { SimulatedDevice, type SimulatedDeviceOptions } from './simulated-device';
import type { ShareNavigator } from './simulated-referral';
import type { StorageLike } from './simulated-support';

/**
 * Its contents outlive the devices built on it, so a second device over the same instance sees
 * what the first one saved.
 */
class MapStorage implements StorageLike {
  readonly values = new Map<string, string>();
  getItem(key: string) {
    // Map.get gives undefined for an absent key, while web storage answers null. `??` converts
    // just that case and keeps a stored empty string, which `||` would turn into null.
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.values.set(key, value);
  }
  removeItem(key: string) {
    this.values.delete(key);
  }
}

/**
 * The options are spread last, so a test that passes its own `openUrl` replaces the recorder and
 * `opened` then stays empty. Without `storage`, the device hands none to its simulators.
 */
function device(options: SimulatedDeviceOptions = {}) {
  const opened: string[] = [];
  const d = new SimulatedDevice({ openUrl: (url) => void opened.push(url), ...options });
  return { device: d, opened };
}

/**
 * 64 lower-case hex digits, the length of a SHA-256 digest written as text: 2 characters repeated
 * 32 times.
 */
const sha = 'ab'.repeat(32);

describe('installed apps', () => {
  it('lists games and other apps, each with a text package name and name and a boolean isGame', async () => {
    const apps = await device().device.methodChannel(gameAppsChannel).invokeMethod('installedApps', undefined);
    expect(apps).toEqual(defaultInstalledApps);
    expect(apps?.some((a) => a.isGame === true)).toBe(true);
    expect(apps?.some((a) => a.isGame === false)).toBe(true);
    // A Set drops duplicates, so equal sizes mean that no package name occurs twice.
    expect(new Set(apps?.map((a) => a.packageName)).size).toBe(apps?.length);
  });

  // The checks take the promise unawaited, since `fail` must see a rejection while the other two
  // resolve. In `malformed` mode the bad entries come through the channel as an ordinary answer,
  // so the caller has to sort them out.
  it.each([
    ['fail', async (p: Promise<unknown>) => expect(p).rejects.toMatchObject({ code: 'LIST_FAILED' })],
    ['none', async (p: Promise<unknown>) => expect(p).resolves.toBeNull()],
    [
      'malformed',
      async (p: Promise<unknown>) => expect(((await p) as unknown[]).some((e) => typeof (e as { name?: unknown }).name !== 'string')).toBe(true),
    ],
  ] as const)('mode %s', async (mode, check) => {
    const { device: d } = device();
    d.apps.controls.setMode(mode);
    await check(d.methodChannel(gameAppsChannel).invokeMethod('installedApps', undefined));
  });

  it('uninstall and install change the list and survive a reload; damaged stored lists fall back to the fixture', async () => {
    const storage = new MapStorage();
    const first = device({ storage }).device;
    expect(first.apps.controls.uninstall('com.tencent.tmgp.sgame')).toBe(true);
    expect(first.apps.controls.install({ packageName: 'com.example.game', name: '示例游戏', isGame: true })).toBe(true);
    // Refused with false because the entry has neither a name nor an `isGame` flag; a refused
    // entry is reported by the return value and not by an exception.
    expect(first.apps.controls.install({ packageName: 'com.example.nameless' })).toBe(false);

    // The new device knows nothing of the first one except what lies in the shared storage.
    const reloaded = device({ storage }).device;
    const listed = await reloaded.methodChannel(gameAppsChannel).invokeMethod('installedApps', undefined);
    expect(listed?.map((a) => a.packageName)).not.toContain('com.tencent.tmgp.sgame');
    expect(listed).toContainEqual({ packageName: 'com.example.game', name: '示例游戏', isGame: true });
    expect(reloaded.apps.isInstalled('com.example.game')).toBe(true);

    // Three kinds of damage: text that does not parse, a list whose entry has a number as package
    // name, and valid JSON that is an object instead of a list.
    for (const damaged of ['{not json', '[{"packageName":1,"name":"x"}]', '{"apps":[]}']) {
      storage.setItem('tavrin.device.installed_apps', damaged);
      // The fallback is the complete fixture, so the game uninstalled above is back and the
      // example game is gone; the last good list is not recovered.
      expect(device({ storage }).device.apps.controls.list()).toEqual(defaultInstalledApps);
    }
  });
});

describe('installation codes', () => {
  it('answer nothing on a plain installation, then the codes set through the controls, also after a reload', async () => {
    const storage = new MapStorage();
    const first = device({ storage }).device;
    const referral = first.methodChannel(referralChannel);
    expect(await referral.invokeMethod('installationChannel', undefined)).toBeNull();
    expect(await referral.invokeMethod('installationCode', undefined)).toBeNull();

    first.referral.controls.setInstallationCodes({ channel: 'store-a', invitation: 'AB12CD' });
    // Naming just `invitation` leaves the channel from the call before in place, so the two calls
    // add up to `store-a` and an empty invitation.
    first.referral.controls.setInstallationCodes({ invitation: '' });
    const again = device({ storage }).device.methodChannel(referralChannel);
    expect(await again.invokeMethod('installationChannel', undefined)).toBe('store-a');
    // An empty code that was set differs from no code at all: the first gives an empty string, the
    // second null as on the plain installation above.
    expect(await again.invokeMethod('installationCode', undefined)).toBe('');
  });

  it('counts how often each code was asked for and can fail both', async () => {
    const { device: d } = device();
    const referral = d.methodChannel(referralChannel);
    await referral.invokeMethod('installationChannel', undefined);
    await referral.invokeMethod('installationChannel', undefined);
    d.referral.controls.failInstallationCodes('UNAVAILABLE');
    await expect(referral.invokeMethod('installationCode', undefined)).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    // The rejected request counts too, which is why `installationCode` stands at 1 although it
    // gave no answer.
    expect(d.referral.controls.timesAsked()).toEqual({ installationChannel: 2, installationCode: 1 });
  });
});

describe('share', () => {
  // Holds a factory and not a navigator, so that a case gets empty `copied` and `sheet` arrays of
  // its own. `expected` is either the route taken or an error code; to the compiler the union is
  // plain string, and the two literals serve the reader.
  type Case = [label: string, nav: () => ShareNavigator & { copied: string[]; sheet: string[] }, expected: 'share-sheet' | 'clipboard' | string];
  // The outer call picks the behaviour and the inner one builds the navigator. Leaving out
  // `share`, or passing false for `clipboard`, omits the property altogether, as in a browser that
  // lacks the feature.
  const nav = (share?: 'ok' | 'abort' | 'error', clipboard = true) => () => {
    const copied: string[] = [];
    const sheet: string[] = [];
    const n: ShareNavigator & { copied: string[]; sheet: string[] } = { copied, sheet };
    if (share) {
      n.share = async ({ text }) => {
        // Web Share rejects with the name `AbortError` when the user dismisses the sheet, so the
        // name is what separates this from a real failure.
        if (share === 'abort') throw Object.assign(new Error('closed'), { name: 'AbortError' });
        if (share === 'error') throw Object.assign(new Error('denied'), { name: 'NotAllowedError' });
        sheet.push(text ?? '');
      };
    }
    if (clipboard) n.clipboard = { writeText: async (text) => void copied.push(text) };
    return n;
  };
  // Closing the sheet counts as handled and must not fall back to the clipboard. A real failure
  // does fall back, and without a clipboard it ends in `SHARE_FAILED`; `SHARE_UNAVAILABLE` is kept
  // for a navigator with neither feature.
  const cases: Case[] = [
    ['Web Share present', nav('ok'), 'share-sheet'],
    ['the user closes the sheet', nav('abort'), 'share-sheet'],
    ['Web Share fails, clipboard present', nav('error'), 'clipboard'],
    ['no Web Share', nav(undefined), 'clipboard'],
    ['Web Share fails, no clipboard', nav('error', false), 'SHARE_FAILED'],
    ['neither', nav(undefined, false), 'SHARE_UNAVAILABLE'],
  ];

  it.each(cases)('%s', async (_label, makeNav, expected) => {
    const n = makeNav();
    const { device: d } = device({ navigator: n });
    const call = d.methodChannel(referralChannel).invokeMethod('share', { text: '邀请你使用Tavrin VPN，邀请码：AB12\nhttps://x.example/i/AB12' });
    if (expected === 'share-sheet' || expected === 'clipboard') {
      await expect(call).resolves.toBeNull();
      expect(d.referral.controls.shared().map((s) => s.route)).toEqual([expected]);
      if (expected === 'clipboard') expect(n.copied).toHaveLength(1);
    } else {
      await expect(call).rejects.toMatchObject({ code: expected });
      // A share that failed by both routes leaves no record, so `shared()` lists completed shares.
      expect(d.referral.controls.shared()).toEqual([]);
    }
  });

  it('rejects a missing text and can be made to fail', async () => {
    const { device: d } = device({ navigator: nav('ok')() });
    const referral = d.methodChannel(referralChannel);
    // The cast gets an incomplete argument past the compiler, so the check at run time is what
    // rejects it. The navigator could share, which rules it out as the cause.
    await expect(referral.invokeMethod('share', {} as never)).rejects.toMatchObject({ code: 'INVALID_ARGUMENTS' });
    d.referral.controls.failShare('SHARE_FAILED');
    await expect(referral.invokeMethod('share', { text: 'x' })).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('update', () => {
  it('reports the installed build 84 and records install requests without acting on them', async () => {
    const { device: d } = device();
    const update = d.methodChannel(updateChannel);
    expect(await update.invokeMethod('versionCode', undefined)).toBe(84);
    expect(await update.invokeMethod('versionName', undefined)).toBe('1.0.84');
    const request = { versionCode: 130, apkUrl: 'http://localhost:8443/apk/130.apk', sha256: sha };
    await expect(update.invokeMethod('downloadAndInstall', request)).resolves.toBeNull();
    expect(d.update.controls.installRequests()).toEqual([request]);
    // Asking for an install records the request and leaves the version alone; it takes
    // `completeInstall` to change it, as a later test shows.
    expect(await update.invokeMethod('versionCode', undefined)).toBe(84);
  });

  // The rows depart from the accepted request in one field, so a refusal can be traced to that
  // field. The digest must be lower case and full length, and the version a number above 0.
  it.each([
    ['upper-case digest', { versionCode: 130, apkUrl: 'https://u.example/a.apk', sha256: 'AB'.repeat(32) }],
    ['short digest', { versionCode: 130, apkUrl: 'https://u.example/a.apk', sha256: 'ab' }],
    ['version 0', { versionCode: 0, apkUrl: 'https://u.example/a.apk', sha256: sha }],
    ['version as text', { versionCode: '130', apkUrl: 'https://u.example/a.apk', sha256: sha }],
    ['ftp address', { versionCode: 130, apkUrl: 'ftp://u.example/a.apk', sha256: sha }],
    ['user information', { versionCode: 130, apkUrl: 'https://me:pw@u.example/a.apk', sha256: sha }],
    ['no address', { versionCode: 130, sha256: sha }],
  ])('refuses an install request with %s and records nothing', async (_label, args) => {
    const { device: d } = device();
    await expect(d.methodChannel(updateChannel).invokeMethod('downloadAndInstall', args as never)).rejects.toMatchObject({
      code: 'INVALID_ARGUMENTS',
    });
    expect(d.update.controls.installRequests()).toEqual([]);
  });

  it('pretends another build is installed, across a reload, and a finished install replaces it', async () => {
    const storage = new MapStorage();
    const first = device({ storage }).device;
    expect(first.update.controls.setInstalledVersion(120)).toBe(true);
    // The refusal leaves the earlier value alone: the next device still reads 120.
    expect(first.update.controls.setInstalledVersion(0)).toBe(false);
    const second = device({ storage }).device;
    expect(await second.methodChannel(updateChannel).invokeMethod('versionCode', undefined)).toBe(120);
    await second.methodChannel(updateChannel).invokeMethod('downloadAndInstall', { versionCode: 131, apkUrl: 'https://u.example/a.apk', sha256: sha });
    // Applies the recorded request, so the installed build goes from 120 to 131 and is saved for
    // the third device below.
    expect(second.update.controls.completeInstall()).toBe(true);
    expect(await device({ storage }).device.methodChannel(updateChannel).invokeMethod('versionCode', undefined)).toBe(131);
  });

  it.each([
    ['fail', (p: Promise<unknown>) => expect(p).rejects.toBeInstanceOf(PlatformException)],
    ['none', (p: Promise<unknown>) => expect(p).resolves.toBeNull()],
  ] as const)('version mode %s', async (mode, check) => {
    const { device: d } = device();
    d.update.controls.setVersionMode(mode);
    await check(d.methodChannel(updateChannel).invokeMethod('versionCode', undefined));
  });
});

describe('community link', () => {
  // The bare https scheme and the text without a scheme already fail in the URL parser. The
  // script, file and intent addresses do parse and are turned away because their schemes are not
  // in the allowed set.
  it.each([
    ['https://t.me/tavrin_official', true],
    ['tg://resolve?domain=tavrin_official', true],
    ['http://t.me/tavrin', true],
    ['javascript:alert(1)', false],
    ['file:///data/data/com.tavrin.app/shared_prefs', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['https://', false],
    ['t.me/tavrin', false],
  ])('%s opens: %s', async (url, opens) => {
    const { device: d, opened } = device();
    const call = d.methodChannel(communityChannel).invokeMethod('openTelegramGroup', { url });
    if (opens) await expect(call).resolves.toBeNull();
    else await expect(call).rejects.toMatchObject({ code: 'INVALID_URL' });
    // The address is checked before the opener is called, so a refused one must leave the recorder
    // empty.
    expect(opened).toEqual(opens ? [url] : []);
  });

  it('can be made to fail without opening anything', async () => {
    const { device: d, opened } = device();
    // The address used below is valid, so the code can come from nothing but this fault, which is
    // thrown after the address check and before the opener runs.
    d.community.controls.failOpen('NO_HANDLER');
    await expect(d.methodChannel(communityChannel).invokeMethod('openTelegramGroup', { url: 'https://t.me/x' })).rejects.toMatchObject({
      code: 'NO_HANDLER',
    });
    expect(opened).toEqual([]);
  });
});

describe('browser proxy switch', () => {
  it('answers true and applies the requested route', async () => {
    const { device: d } = device();
    const browser = d.methodChannel(browserChannel);
    expect(await browser.invokeMethod('configureBrowserProxy', { enabled: true })).toBe(true);
    expect(d.browser.controls.proxyEnabled()).toBe(true);
    expect(await browser.invokeMethod('configureBrowserProxy', { enabled: false })).toBe(true);
    expect(d.browser.controls.proxyEnabled()).toBe(false);
    await expect(browser.invokeMethod('configureBrowserProxy', { enabled: 'yes' } as never)).rejects.toMatchObject({
      code: 'INVALID_ARGUMENTS',
    });
    // The call with the text 'yes' is missing here because its arguments were refused before
    // anything was recorded.
    expect(d.browser.controls.calls()).toEqual([true, false]);
  });

  it.each([false, null])('answering %s (an outdated web view) applies nothing', async (answer) => {
    const { device: d } = device();
    d.browser.controls.setAnswer(answer);
    expect(await d.methodChannel(browserChannel).invokeMethod('configureBrowserProxy', { enabled: true })).toBe(answer);
    // Null means that no route was applied yet, unlike false, which follows a successful switch to
    // off.
    expect(d.browser.controls.proxyEnabled()).toBeNull();
  });
});

describe('the registry', () => {
  it('answers every app channel', async () => {
    const { device: d } = device();
    for (const contract of appChannels) {
      expect(d.methodChannel(contract as ChannelContract<MethodSchema, unknown>).name).toBe(contract.name);
    }
    // An empty node list is a valid request: the answer is marked valid and has no items.
    await expect(d.methodChannel(nodeLatencyChannel).invokeMethod('measure', { force: false, nodes: [] })).resolves.toEqual({
      valid: true,
      items: [],
    });
  });

  it('fails calls to unknown channels and unknown methods as a missing plugin', async () => {
    const { device: d } = device();
    const unknown = defineChannel<{ ping: { args: undefined; result: null } }>('com.tavrin/unknown');
    // Looking up an unknown channel does not throw; the failure arrives when a method is invoked.
    await expect(d.methodChannel(unknown).invokeMethod('ping', undefined)).rejects.toBeInstanceOf(MissingPluginException);
    // The cast joins the name of a registered channel to the schema of another, so `ping`
    // compiles. The lookup goes by name and finds the update channel, which has no such handler,
    // and the error then carries both names.
    const wrongMethod = d.methodChannel(updateChannel as never as typeof unknown);
    await expect(wrongMethod.invokeMethod('ping', undefined)).rejects.toMatchObject({ channel: 'com.tavrin/update', method: 'ping' });
  });

  it('delivers events of a registered event channel, under the contract of either side', () => {
    const { device: d } = device();
    const status = new LocalEventChannel<string>('com.tavrin/test_status');
    d.registerEventChannel(status);
    // This contract gives the status channel as its event channel, and the next one bears that
    // name itself. The lookup takes `eventChannel ?? name`, so both reach the one channel
    // registered above.
    const owner = defineChannel<{ start: { args: undefined; result: null } }, string>('com.tavrin/test', 'com.tavrin/test_status');
    const direct = defineChannel<Record<string, never>, string>('com.tavrin/test_status');
    const seen: string[] = [];
    const cancelA = d.eventChannel(owner).listen((e) => seen.push(`a:${e}`));
    d.eventChannel(direct).listen((e) => seen.push(`b:${e}`));
    status.emit('CONNECTED');
    // Cancels the first listener alone; the second still hears the event that follows.
    cancelA();
    status.emit('DISCONNECTED');
    expect(seen).toEqual(['a:CONNECTED', 'b:CONNECTED', 'b:DISCONNECTED']);
  });

  it('reports an unknown event channel through the error callback', async () => {
    const { device: d } = device();
    const errors: unknown[] = [];
    d.eventChannel(defineChannel<Record<string, never>, string>('com.tavrin/nothing')).listen(
      () => undefined,
      (e) => errors.push(e),
    );
    // The error is queued as a microtask so that `listen` can return its cancel function first.
    // This await lets that microtask run; without it the array would still be empty.
    await Promise.resolve();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(MissingPluginException);
  });
});
