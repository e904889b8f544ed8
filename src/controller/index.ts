// The controller's face for ui/ and app/.
export { AppController, type AppControllerOptions } from './app-controller';
export { LinkState, LINK_TRANSITIONS } from './link-state';
export { Member } from './member';
export type { UpdatePolicySource } from './update-policy';
export type { NodeLatencyProber } from './node-latency-probe';
export { GENERIC_FAILURE_TEXT, failureText } from './failure-text';
// A refresh that failed on the network is silent when it ran in the background.
export { ApiNetworkException } from '../api/errors';
// What the screens need of the account-side services comes through here, so ui/ depends on
// the controller's face only.
export type { UpdateService } from '../services/update-service';
export type { AndroidRelease } from '../services/android-release';
export type { Announcement } from '../services/announcement';
export { AnnouncementHistory } from '../services/announcement-history';
export type { VpnNode } from '../core/vpn-node';
export type { RoutingMode } from '../core/routing-mode';
export { ROUTING_MODES } from '../core/routing-mode';
// Announcements: calm moments and the home screen's scheduler.
export {
  AnnouncementScheduler,
  isCalmMoment,
  type AnnouncementSchedulerOptions,
  type CalmController,
  type CalmScreen,
} from '../services/announcement-schedule';
// In-app browser: address rules and the session state the screen drives.
export {
  BROWSER_ADDRESS_TEXTS,
  BrowserAddressError,
  browserAddress,
  browserDestination,
  googleLegacyRedirect,
  navigationDecision,
  quickLinkAddresses,
  searchHome,
  type NavigationDecision,
  type SearchEngine,
} from '../services/browser-address';
export {
  BLANK_PAGE,
  BROWSER_TEXTS,
  BrowserNavigationError,
  BrowserProxy,
  BrowserSession,
  type BrowserConnection,
  type BrowserSessionOptions,
  type BrowserWebView,
} from '../services/browser-session';
// Game picker: the installed-app lister and the picker's state.
export { GameApp, GameApps, InstalledAppsError } from '../services/game-apps';
export {
  GAME_PICKER_TEXTS,
  GamePicker,
  filterGameApps,
  sortGameApps,
  type GamePickerBody,
  type GamePickerOptions,
  type ToggleResult,
} from '../services/game-picker';
