// Feedback reports and their history, strictly per account: a report about connections or
// speed carries the account's newest connection diagnostics, and nothing sent or read for one
// account is handed back once another one is signed in.
// Owns: nothing (reads member, activeConnection, selectedNode, routingMode).
import type { ApiClient } from '../api/client';
import { endpoints } from '../api/endpoints';
import { ApiException } from '../api/errors';
import type { RecentDiagnosticsRecord } from '../diagnostics/connect-diagnostics';
import {
  carriesDiagnostics,
  FEEDBACK_SERVICE_TEXTS,
  parseFeedbackHistoryPage,
  parseFeedbackId,
  type FeedbackCategory,
  type FeedbackHistoryPage,
} from '../services/feedback';
import { STARTUP_FAILURE_REASONS } from '../tunnel/android-tunnel';
import type { ControllerView } from './state';

/** The version text shown while the installed version is not known; sent as "". */
export const UNKNOWN_APP_VERSION = '—';

// The engine's start-up failure words, the ones the service knows too; any other stays on the device.
const NATIVE_REASONS: ReadonlySet<string> = new Set(STARTUP_FAILURE_REASONS);
const NATIVE_STAGES = new Set(['native_start_failed', 'native_not_ready']);

/** The body of POST /api/feedback, keys in the order sent. */
export interface FeedbackSubmissionBody {
  request_id: string;
  category: FeedbackCategory;
  content: string;
  contact: string;
  app_version: string;
  platform: 'android';
  node_id: number | null;
  routing_mode: string;
  [key: string]: unknown;
}

/** The connect headers of a report: what the record knows, each only when present. */
export interface FeedbackHeaders {
  readonly attempt?: string;
  readonly stage?: string;
  readonly nativeReason?: string;
}

// The record comes back from storage as it was written; read each key for what it is.
const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

function userId(c: ControllerView): number | null {
  if (c.member !== null) return c.member.id;
  const owner = c.activeConnection?.owner;
  return typeof owner === 'number' && Number.isSafeInteger(owner) ? owner : null;
}

export function feedbackHeaders(record: RecentDiagnosticsRecord | null): FeedbackHeaders {
  if (record === null) return {};
  const attempt = textOf(record.attempt);
  const stage = textOf(record.stage);
  const reason = textOf(record.native_reason);
  const sendsReason = reason !== undefined && NATIVE_REASONS.has(reason) && stage !== undefined && NATIVE_STAGES.has(stage);
  return {
    ...(attempt !== undefined ? { attempt } : {}),
    ...(stage !== undefined ? { stage } : {}),
    ...(sendsReason ? { nativeReason: reason } : {}),
  };
}

function feedbackBody(
  c: ControllerView,
  record: RecentDiagnosticsRecord | null,
  appVersion: string,
  category: FeedbackCategory,
  contact: string,
  content: string,
  requestId: string,
): FeedbackSubmissionBody {
  const recordNode = record?.node;
  const nodeId = carriesDiagnostics(category)
    ? typeof recordNode === 'number' && Number.isSafeInteger(recordNode)
      ? recordNode
      : null
    : (c.selectedNode?.id ?? null);
  return {
    request_id: requestId,
    category,
    content: content.trim(),
    contact: contact.trim(),
    app_version: appVersion === UNKNOWN_APP_VERSION ? '' : appVersion,
    platform: 'android',
    node_id: nodeId,
    routing_mode: textOf(record?.mode) ?? c.routingMode,
  };
}

/** Files a report for the signed-in account (a guest is made first); the new report's number. */
export async function submitFeedback(
  c: ControllerView,
  appVersion: string,
  category: FeedbackCategory,
  contact: string,
  content: string,
  requestId: string,
): Promise<number> {
  await c._ensureGuest();
  const snapshot = c.api.snapshot();
  const owner = userId(c);
  const record =
    owner !== null && carriesDiagnostics(category) ? await c._connectDiagnostics.recent(snapshot, owner) : null;
  if (!c._sameAccount(snapshot)) throw new ApiException(409, FEEDBACK_SERVICE_TEXTS.accountChangedBeforeSending);
  const body = feedbackBody(c, record, appVersion, category, contact, content, requestId);
  const headers = feedbackHeaders(record);
  const answer = await send(snapshot, body, headers);
  if (!c._sameAccount(snapshot)) throw new ApiException(409, FEEDBACK_SERVICE_TEXTS.accountChangedAfterSending);
  return parseFeedbackId(answer);
}

function send(snapshot: ApiClient, body: FeedbackSubmissionBody, headers: FeedbackHeaders) {
  const endpoint = endpoints.feedback;
  return snapshot.request(endpoint.method, endpoint.path({}), body, headers.attempt, headers.stage, headers.nativeReason);
}

/** One page (from 1) of the account's reports, newest first; a malformed answer is a `FeedbackFormatError`. */
export async function feedbackHistory(c: ControllerView, page: number): Promise<FeedbackHistoryPage> {
  await c._ensureGuest();
  const snapshot = c.api.snapshot();
  const answer = await endpoints.feedbackHistory.send(snapshot, undefined, {}, { query: { page } });
  if (!c._sameAccount(snapshot)) throw new ApiException(409, FEEDBACK_SERVICE_TEXTS.accountChangedDuringHistory);
  return parseFeedbackHistoryPage(answer);
}
