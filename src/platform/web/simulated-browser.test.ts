/*
 * Checks that held proxy-switch calls are recorded at once but applied and answered only on
 * release or reset. The calls go through the device's method channel, while the controls hold,
 * inspect and release them.
 */
import { describe, expect, it } from 'vitest';
import { browserChannel } from '../app-channels';
import { SimulatedDevice } from './simulated-device';

describe('holding the proxy switch answers', () => {
  it('records held calls at once, answers them in order on release, and answers at once again after', async () => {
    const device = new SimulatedDevice();
    const channel = device.methodChannel(browserChannel);
    const controls = device.browser.controls;
    controls.holdAnswers();
    const order: string[] = [];
    const first = channel.invokeMethod('configureBrowserProxy', { enabled: true }).then((a) => order.push(`first ${a}`));
    const second = channel.invokeMethod('configureBrowserProxy', { enabled: false }).then((a) => order.push(`second ${a}`));
    await Promise.resolve();
    expect(controls.calls()).toEqual([true, false]);
    expect(controls.heldCount()).toBe(2);
    // Still null, since a held call sets the route only after its wait ends.
    expect(controls.proxyEnabled()).toBeNull();
    // Gives an answer that was not held time to arrive before order is checked.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(order).toEqual([]);

    controls.releaseAnswers();
    await Promise.all([first, second]);
    expect(order).toEqual(['first true', 'second true']);
    // The second call was applied last, so its false replaces the first call's true.
    expect(controls.proxyEnabled()).toBe(false);
    expect(await channel.invokeMethod('configureBrowserProxy', { enabled: true })).toBe(true);
    expect(controls.heldCount()).toBe(0);
  });

  it('lets a reset answer what was held', async () => {
    const device = new SimulatedDevice();
    device.browser.controls.holdAnswers();
    const held = device.methodChannel(browserChannel).invokeMethod('configureBrowserProxy', { enabled: true });
    // The held call resumes after reset has run to its end, with the answer back at true.
    device.browser.controls.reset();
    await expect(held).resolves.toBe(true);
  });
});
