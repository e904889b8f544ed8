// The apps installed on the device, as the native lister reports them, for choosing which
// apps go through the tunnel in game mode. The list is outside data: one damaged entry fails
// the whole list rather than silently hiding an app the user may have selected.
import { gameAppsChannel } from '../platform/app-channels';
import type { MethodChannel, PlatformChannels, SchemaOf } from '../platform/channels';

/** The device's answer is not a list of installed apps. */
export class InstalledAppsError extends Error {
  override readonly name = 'InstalledAppsError';
}

export class GameApp {
  constructor(
    /** The Android package name; the identity of the entry. */
    readonly packageName: string,
    readonly name: string,
    /** Whether the device classifies the app as a game. */
    readonly isGame: boolean,
  ) {
    Object.freeze(this);
  }

  /** `packageName` and `name` must be texts; `isGame` counts only as the boolean true. */
  static fromMap(map: unknown): GameApp {
    if (map === null || typeof map !== 'object' || Array.isArray(map)) {
      throw new InstalledAppsError('an installed app is not a map');
    }
    const { packageName, name, isGame } = map as Record<string, unknown>;
    if (typeof packageName !== 'string') throw new InstalledAppsError('an installed app has no text packageName');
    if (typeof name !== 'string') throw new InstalledAppsError(`installed app ${packageName} has no text name`);
    return new GameApp(packageName, name, isGame === true);
  }
}

/** The installed-app lister; it keeps no state. */
export class GameApps {
  constructor(private readonly channel: MethodChannel<SchemaOf<typeof gameAppsChannel>>) {}

  static fromChannels(channels: PlatformChannels): GameApps {
    return new GameApps(channels.methodChannel(gameAppsChannel));
  }

  /** No answer is an empty list; a malformed answer is an `InstalledAppsError`; channel failures reach the caller. */
  async installed(): Promise<GameApp[]> {
    const answer: unknown = await this.channel.invokeMethod('installedApps', undefined);
    if (answer === null || answer === undefined) return [];
    if (!Array.isArray(answer)) throw new InstalledAppsError('the installed apps are not a list');
    return answer.map((entry) => GameApp.fromMap(entry));
  }
}
