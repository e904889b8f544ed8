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
// Feedback: the form's submission and the history sheet's pages, labels and timestamps.
export {
  FEEDBACK_CATEGORIES,
  feedbackCategoryLabel,
  feedbackContentError,
  feedbackStatus,
  feedbackTexts,
  feedbackTimestamp,
  type FeedbackCategory,
  type FeedbackEntry,
  type FeedbackHistoryPage,
  type FeedbackStatusTone,
} from '../services/feedback';
export { FeedbackForm, type FeedbackDraft, type FeedbackSubmitOutcome } from '../services/feedback-form';
export { FeedbackHistory, type FeedbackLoadOutcome } from '../services/feedback-history';
export { UNKNOWN_APP_VERSION } from './feedback';
// Referral programme: the screen's state, the payout dialog, the money and rate formats.
export {
  REFERRAL_PAGE_SIZE,
  ledgerTime,
  ledgerTitle,
  referralTexts,
  shareText,
  withdrawalNote,
  withdrawalStatusLabel,
  type LedgerEntry,
  type ReferralHistoryPage,
  type ReferralOverview,
  type ReferralRules,
  type WithdrawalEntry,
} from '../services/referral';
export { ReferralScreen, WithdrawalDialog } from '../services/referral-screen';
export { parseYuanAmount, ratePercent, yuan } from '../services/money';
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
