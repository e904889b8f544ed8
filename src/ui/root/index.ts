export { TavrinApp, type TavrinAppProps } from './TavrinApp';
export { BootScreen } from './BootScreen';
export { APPEARANCES, appearanceMember, isNightTime, loadAppearance, parseAppearance, type AppAppearance, type AppearanceMember } from './appearance';
export { useAppAppearance, type AppAppearanceContext, type AppearanceEntry } from './appearance-context';
export { useRequiredUpdate, useUpdater } from './updater-context';
export { browserRootPlatform } from './browser-root-platform';
export { capacitorRootPlatform } from './capacitor-root-platform';
export { staticRootPlatform, type RootPlatform, type LifecycleState } from './root-platform';
