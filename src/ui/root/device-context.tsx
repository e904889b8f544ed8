// The device's native channels, for the screens that reach a facility of their own (the in-app
// browser's web view and proxy switch, the installed-app list). Start-up hands them to the root:
// on Android the native plugins, in a browser build the simulated device.
import { createContext, useContext, type ReactNode } from 'react';
import type { PlatformChannels } from '../../platform/channels';

export interface DeviceChannels {
  readonly kind: 'android' | 'browser';
  readonly channels: PlatformChannels;
}

const DeviceContext = createContext<DeviceChannels | null>(null);

export function DeviceProvider({ value, children }: { value: DeviceChannels | null; children: ReactNode }) {
  return <DeviceContext.Provider value={value}>{children}</DeviceContext.Provider>;
}

export function useDevice(): DeviceChannels {
  const device = useContext(DeviceContext);
  if (device === null) throw new Error('useDevice outside a DeviceProvider: the root was given no device channels');
  return device;
}
