// The controller's face for ui/ and app/: the controller for the provider and start-up, the
// types of the data the screens show, and the functions they call. The screens' own state
// (browser, game picker, feedback, referrals) lives beside them in ui/screens/.
export { AppController } from './app-controller';
// What start-up reads of the store, so that it can be read at once.
export { startUpReadKeys } from './lifecycle';
export type { LinkState } from './link-state';
export { GENERIC_FAILURE_TEXT, failureText } from './failure-text';
// The latency labels and the game limit's message, which the node chooser and the game picker show too.
export { LATENCY_TEXTS } from './latency';
export { ROUTING_TEXTS } from './routing-choice';
export { isNetworkFailure, serviceRefusal, serviceText } from './screen-operations';
export { newRequestId } from '../api/request-id';
export type { VpnNode } from '../core/vpn-node';
export { ROUTING_MODES, type RoutingMode } from '../core/routing-mode';
// Updates: the release a screen offers, and the service the root hands to the screens.
export type { UpdateService } from '../services/update-service';
export type { AndroidRelease } from '../services/android-release';
// Announcements: the home screen's scheduler.
export type { Announcement } from '../services/announcement';
export { AnnouncementScheduler } from '../services/announcement-schedule';
// Feedback: categories, labels and timestamps, and the content rule.
export {
  FEEDBACK_CATEGORIES,
  FEEDBACK_SERVICE_TEXTS,
  feedbackCategoryLabel,
  feedbackContentError,
  feedbackStatus,
  feedbackTimestamp,
  type FeedbackCategory,
  type FeedbackEntry,
  type FeedbackHistoryPage,
  type FeedbackStatusTone,
} from '../services/feedback';
// Referral programme: the records, their labels, paging, payout rules and the money formats.
export {
  REFERRAL_TEXTS,
  hasNextReferralPage,
  ledgerTime,
  ledgerTitle,
  newWithdrawalRequestId,
  shareText,
  withdrawalNote,
  withdrawalOffered,
  withdrawalStatusLabel,
  type ReferralHistoryPage,
  type ReferralOverview,
} from '../services/referral';
export { parseYuanAmount, ratePercent, yuan } from '../services/money';
// Game picker: the installed apps and their lister.
export { GameApp, GameApps } from '../services/game-apps';
