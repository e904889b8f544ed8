/*
 * Checks that game mode starts only when the selected apps are installed, and that the app channel
 * lists the current installation. phone joins a simulated device and engine; start builds the
 * arguments with tunnelStartArguments and hands them to the engine, which consults the device's
 * app list through isInstalled. Uninstalling an app through the controls therefore changes what
 * the next start accepts.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { tunnelStartArguments } from '../../tunnel/tunnel-start';
import { gameAppsChannel } from '../app-channels';
import { SimulatedDevice } from './simulated-device';
import { createSimulatedEngine } from './simulated-engine';

const links = JSON.parse(readFileSync(new URL('../../tunnel/fixtures/start-links.json', import.meta.url), 'utf8')) as Record<string, string>;

function memoryStorage() {
  const items = new Map<string, string>();
  // Storage answers null for a missing key where Map gives undefined.
  return { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v), removeItem: (k: string) => void items.delete(k) };
}

/** A device whose engine checks a game-mode selection against the device's own app list, as start-up wires it. */
function phone() {
  const storage = memoryStorage();
  const device = new SimulatedDevice({ storage });
  // The timers never run their callbacks, so work the engine schedules stays undone; the last
  // start is still seen as connected: false.
  const sim = createSimulatedEngine({ storage, timers: { setTimeout: () => 0, clearTimeout: () => undefined }, isInstalled: (p) => device.apps.isInstalled(p) });
  const start = async (apps: string[]) =>
    sim.engine.startVless(await tunnelStartArguments({ name: 'n', link: links.reality, attempt: 'a-1', apps, mode: 'game' }, async () => []));
  return { device, sim, start };
}

describe('game mode on the simulated device', () => {
  it('starts with installed apps and refuses a selection naming one that was uninstalled, until it is back', async () => {
    const { device, sim, start } = phone();
    await start(['com.tencent.tmgp.sgame', 'com.miHoYo.Yuanshen']);
    expect(sim.controls.lastStart?.allowed_apps).toEqual(['com.tencent.tmgp.sgame', 'com.miHoYo.Yuanshen']);
    await sim.engine.stopVless();

    expect(device.apps.controls.uninstall('com.tencent.tmgp.sgame')).toBe(true);
    // The missing app comes second, after an installed one: a single missing name refuses the
    // whole selection.
    await expect(start(['com.miHoYo.Yuanshen', 'com.tencent.tmgp.sgame'])).rejects.toMatchObject({ code: 'GAME_NOT_INSTALLED' });
    // The earlier stop matters here: null shows that the refused start left nothing running.
    expect(await sim.engine.runningConnection()).toBeNull();

    expect(device.apps.controls.install({ packageName: 'com.tencent.tmgp.sgame', name: '王者荣耀', isGame: true })).toBe(true);
    await start(['com.tencent.tmgp.sgame']);
    expect(await sim.engine.runningConnection()).toEqual({ attempt: 'a-1', connected: false });
  });

  it('lists what is installed now, as the picker reads it', async () => {
    const { device } = phone();
    device.apps.controls.uninstall('com.tencent.mm');
    const listed = await device.methodChannel(gameAppsChannel).invokeMethod('installedApps', undefined);
    // A null list would make this undefined, not false, and fail the check.
    expect(listed?.some((app) => app.packageName === 'com.tencent.mm')).toBe(false);
    expect(listed?.find((app) => app.packageName === 'com.miHoYo.Yuanshen')).toEqual({ packageName: 'com.miHoYo.Yuanshen', name: '原神', isGame: true });
  });
});
