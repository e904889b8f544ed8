// The app's own native channels (everything except the VPN engine, whose two channels
// are in engine-channels.ts). Methods without arguments take `undefined`; "nothing"
// answers arrive as null. Answers come from the native side and are outside data:
// callers still check their shape before relying on it.
import { defineChannel } from './channels';

/** Distribution channel and invitation code of this installation, and the share sheet. */
export const referralChannel = defineChannel<{
  /** The distribution-channel code the app was installed through, or nothing (an empty text counts as nothing). */
  installationChannel: { args: undefined; result: string | null };
  /** The invitation code that came with this installation, or nothing (an empty text counts as nothing). */
  installationCode: { args: undefined; result: string | null };
  /** Hands the text to the system share sheet. */
  share: { args: { text: string }; result: null };
}>('com.tavrin/referral');

/** One node to time: at most 32 per call. */
export interface NodeLatencyTarget {
  id: number;
  host: string;
  port: number;
}

/** One measured node; `ms` absent, null or negative when the node did not answer. */
export interface NodeLatencyItem {
  id: number;
  ms?: number | null;
}

export interface NodeLatencyResult {
  valid: boolean;
  items?: NodeLatencyItem[] | null;
}

/** The native prober that times each node's host and port. */
export const nodeLatencyChannel = defineChannel<{
  measure: { args: { force: boolean; nodes: NodeLatencyTarget[] }; result: NodeLatencyResult | null };
}>('com.tavrin/node_latency');

export interface DownloadAndInstallArgs {
  versionCode: number;
  apkUrl: string;
  /** 64 lower-case hexadecimal digits; the native side refuses an APK with another digest. */
  sha256: string;
}

/** The installed build and the native APK download and installer hand-off. */
export const updateChannel = defineChannel<{
  /** The installed build's version code. */
  versionCode: { args: undefined; result: number | null };
  /** The installed build's version name, for display. */
  versionName: { args: undefined; result: string | null };
  /** Completes once the download has been started. */
  downloadAndInstall: { args: DownloadAndInstallArgs; result: null };
}>('com.tavrin/update');

/** Opens the official group in the Telegram app or another handler of the address. */
export const communityChannel = defineChannel<{
  openTelegramGroup: { args: { url: string }; result: null };
}>('com.tavrin/community');

/** The in-app web view's proxy switch. */
export const browserChannel = defineChannel<{
  /** True when the setting was applied; any other answer means the system web view cannot be configured so. */
  configureBrowserProxy: { args: { enabled: boolean }; result: boolean | null };
}>('com.tavrin/browser');

/** One installed app as the device lists it. */
export interface InstalledAppEntry {
  packageName: string;
  name: string;
  /** True only when the device classifies the app as a game. */
  isGame?: boolean;
}

/** The device's list of installed apps, for the game picker. */
export const gameAppsChannel = defineChannel<{
  /** A list of maps; no answer counts as an empty list. */
  installedApps: { args: undefined; result: InstalledAppEntry[] | null };
}>('com.tavrin/game_apps');

export const appChannels = [
  referralChannel,
  nodeLatencyChannel,
  updateChannel,
  communityChannel,
  browserChannel,
  gameAppsChannel,
] as const;
