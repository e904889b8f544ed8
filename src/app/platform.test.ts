import { describe, expect, it } from 'vitest';
import { updateChannel, nodeLatencyChannel } from '../platform/app-channels';
import { engineChannel, engineStatusChannel } from '../platform/engine-channels';
import { AndroidSecureStore } from '../platform/android/secure-store';
import { EncryptedKeyValueStore } from '../platform/web/encrypted-store';
import { SimulatedDevice } from '../platform/web/simulated-device';
import type { StorageLike } from '../platform/web/simulated-support';
import { createPlatform, type BrowserWindow } from './platform';

function fakeWindow(): BrowserWindow & { __tavrinDevice?: unknown; opened: string[] } {
  const values = new Map<string, string>();
  const localStorage: StorageLike = {
    getItem: (k) => values.get(k) ?? null,
    setItem: (k, v) => void values.set(k, v),
    removeItem: (k) => void values.delete(k),
  };
  const opened: string[] = [];
  return { localStorage, navigator: {}, open: (url: string) => void opened.push(url), opened };
}

function fakeCapacitor() {
  const registered: string[] = [];
  const registerPlugin = (name: string) => {
    registered.push(name);
    return name === 'TavrinUpdate' ? { versionCode: async () => ({ value: 91 }) } : {};
  };
  return { registered, registerPlugin };
}

describe('createPlatform', () => {
  it('takes the native plugins inside the Android app and leaves the window alone', async () => {
    const capacitor = fakeCapacitor();
    const win = fakeWindow();
    const bindings = await createPlatform({ isNativePlatform: () => true, registerPlugin: capacitor.registerPlugin, window: win });
    expect(bindings.kind).toBe('android');
    expect(bindings.simulatedDevice).toBeNull();
    expect(bindings.store).toBeInstanceOf(AndroidSecureStore);
    expect(await bindings.channels.methodChannel(updateChannel).invokeMethod('versionCode', undefined)).toBe(91);
    expect(capacitor.registered).toContain('TavrinHttp');
    expect(typeof bindings.httpClients).toBe('function');
    expect(win.__tavrinDevice).toBeUndefined();
  });

  it('takes the simulated device in a browser, with the engine channels registered and the controls on the window', async () => {
    const capacitor = fakeCapacitor();
    const win = fakeWindow();
    const bindings = await createPlatform({ isNativePlatform: () => false, registerPlugin: capacitor.registerPlugin, window: win });
    expect(bindings.kind).toBe('browser');
    expect(bindings.simulatedDevice).toBeInstanceOf(SimulatedDevice);
    expect(bindings.store).toBeInstanceOf(EncryptedKeyValueStore);
    expect(capacitor.registered).toEqual([]);

    const channels = bindings.channels;
    expect(await channels.methodChannel(updateChannel).invokeMethod('versionCode', undefined)).toBe(84);
    expect(await channels.methodChannel(engineChannel).invokeMethod('runningConnection', undefined)).toBeNull();
    const errors: unknown[] = [];
    const cancel = channels.eventChannel(engineStatusChannel).listen(
      () => undefined,
      (e) => errors.push(e),
    );
    await Promise.resolve();
    cancel();
    expect(errors).toEqual([]);

    const controls = win.__tavrinDevice as { nodeLatency: { setMode(m: string): void }; engine: { refusePermission(r?: boolean): void } };
    expect(typeof controls.engine.refusePermission).toBe('function');
    controls.nodeLatency.setMode('fail');
    await expect(channels.methodChannel(nodeLatencyChannel).invokeMethod('measure', { force: true, nodes: [] })).rejects.toMatchObject({
      code: 'MEASURE_FAILED',
    });
  });

  it('keeps device state in the window storage, so it survives a reload', async () => {
    const win = fakeWindow();
    const first = await createPlatform({ isNativePlatform: () => false, window: win });
    first.simulatedDevice?.update.controls.setInstalledVersion(120);
    const second = await createPlatform({ isNativePlatform: () => false, window: win });
    expect(await second.channels.methodChannel(updateChannel).invokeMethod('versionCode', undefined)).toBe(120);
  });

  it('works without a usable window storage', async () => {
    const win = fakeWindow();
    Object.defineProperty(win, 'localStorage', {
      get() {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    const bindings = await createPlatform({ isNativePlatform: () => false, window: win });
    expect(await bindings.channels.methodChannel(updateChannel).invokeMethod('versionCode', undefined)).toBe(84);
  });

  it('leaves the development controls out when asked to behave as production', async () => {
    const win = fakeWindow();
    await createPlatform({ isNativePlatform: () => false, window: win, production: true });
    expect(win.__tavrinDevice).toBeUndefined();
  });
});
