// Development controls of the simulated device, for development and test builds only:
// window.__tavrinDevice gives the browser console and the browser tests the engine's
// controls and those of every other simulated channel, for example
//   __tavrinDevice.engine.failNextStart('INVALID_CONFIG')
//   __tavrinDevice.nodeLatency.setMode('fail')
//   __tavrinDevice.apps.uninstall('com.tencent.tmgp.sgame')
//   __tavrinDevice.referral.setInstallationCodes({ channel: 'store-a', invitation: 'AB12CD' })
// A production build never installs them, whoever calls this.
import { isProductionBuild } from '../../settings';
import type { SimulatedDevice } from './simulated-device';
import type { SimulatedEngineControls } from './simulated-engine';

export const DEV_CONTROLS_GLOBAL = '__tavrinDevice';

export type DevControls = SimulatedDevice['controls'] & {
  engine: SimulatedEngineControls | null;
  /** Resets every simulated channel (not the engine, which keeps its tunnel like a real one). */
  reset(): void;
};

export function devControls(device: SimulatedDevice, engine: SimulatedEngineControls | null): DevControls {
  const controls = device.controls;
  return {
    ...controls,
    engine,
    reset: () => {
      controls.nodeLatency.reset();
      controls.apps.reset();
      controls.referral.reset();
      controls.update.reset();
      controls.community.reset();
      controls.browser.reset();
    },
  };
}

export interface DevControlsInstall {
  device: SimulatedDevice;
  engine: SimulatedEngineControls | null;
  /** True refuses as a production build does (a production build refuses whatever this says). */
  production?: boolean;
}

/** Puts the controls on `target` (the window) unless this is a production build; true when installed. */
export function installDevControls(target: object, install: DevControlsInstall): boolean {
  if (isProductionBuild || install.production === true) return false;
  Object.defineProperty(target, DEV_CONTROLS_GLOBAL, {
    value: devControls(install.device, install.engine),
    configurable: true,
    enumerable: false,
    writable: false,
  });
  return true;
}
