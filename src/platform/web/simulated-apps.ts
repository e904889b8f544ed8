// The simulated device's installed apps: a phone with a few popular games and everyday
// apps. The list can be changed (install, uninstall) and survives a page reload.
import { gameAppsChannel, type InstalledAppEntry } from '../app-channels';
import { PlatformException, type MethodHandlers, type SchemaOf } from '../channels';
import { PersistedSlot, isRecord, type StorageLike } from './simulated-support';

export const defaultInstalledApps: readonly InstalledAppEntry[] = [
  { packageName: 'com.tencent.tmgp.sgame', name: '王者荣耀', isGame: true },
  { packageName: 'com.tencent.tmgp.pubgmhd', name: '和平精英', isGame: true },
  { packageName: 'com.miHoYo.Yuanshen', name: '原神', isGame: true },
  { packageName: 'com.miHoYo.hkrpg', name: '崩坏：星穹铁道', isGame: true },
  { packageName: 'com.tencent.lolm', name: '英雄联盟手游', isGame: true },
  { packageName: 'com.tencent.ig', name: 'PUBG MOBILE', isGame: true },
  { packageName: 'com.supercell.clashroyale', name: 'Clash Royale', isGame: true },
  { packageName: 'com.tencent.mm', name: '微信', isGame: false },
  { packageName: 'com.eg.android.AlipayGphone', name: '支付宝', isGame: false },
  { packageName: 'tv.danmaku.bili', name: '哔哩哔哩', isGame: false },
  { packageName: 'com.ss.android.ugc.aweme', name: '抖音', isGame: false },
  { packageName: 'com.taobao.taobao', name: '淘宝', isGame: false },
  { packageName: 'com.android.chrome', name: 'Chrome', isGame: false },
  { packageName: 'org.telegram.messenger', name: 'Telegram', isGame: false },
];

/** How the lister answers: normally, with a native error, with no answer, or with a damaged entry. */
export type InstalledAppsMode = 'normal' | 'fail' | 'none' | 'malformed';

/** A well-formed entry, or undefined. Used for stored state and for lists given through the controls. */
export function parseInstalledApp(value: unknown): InstalledAppEntry | undefined {
  if (!isRecord(value)) return undefined;
  const { packageName, name, isGame } = value;
  if (typeof packageName !== 'string' || packageName.trim() === '' || typeof name !== 'string') return undefined;
  return { packageName, name, isGame: isGame === true };
}

function parseAppList(value: unknown): InstalledAppEntry[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const apps: InstalledAppEntry[] = [];
  for (const item of value) {
    const app = parseInstalledApp(item);
    if (!app) return undefined;
    apps.push(app);
  }
  return apps;
}

export interface SimulatedAppsOptions {
  storage?: StorageLike;
}

export class SimulatedApps {
  private readonly slot: PersistedSlot<InstalledAppEntry[]>;
  private apps: InstalledAppEntry[];
  private mode: InstalledAppsMode = 'normal';

  constructor(options: SimulatedAppsOptions = {}) {
    this.slot = new PersistedSlot(options.storage, 'tavrin.device.installed_apps', parseAppList);
    this.apps = this.slot.load(defaultInstalledApps.map((app) => ({ ...app })));
  }

  readonly handlers: MethodHandlers<SchemaOf<typeof gameAppsChannel>> = {
    installedApps: async () => {
      if (this.mode === 'fail') throw new PlatformException('LIST_FAILED', 'installed apps could not be read (simulated)');
      if (this.mode === 'none') return null;
      const list = this.apps.map((app) => ({ ...app }));
      // A damaged entry: the name is missing, which must fail the whole list on the app's side.
      if (this.mode === 'malformed') return [...list, { packageName: 'com.example.broken' } as InstalledAppEntry];
      return list;
    },
  };

  /** Whether a package is installed, for checking a game-mode selection against this device. */
  isInstalled(packageName: string): boolean {
    return this.apps.some((app) => app.packageName === packageName);
  }

  readonly controls = {
    list: (): InstalledAppEntry[] => this.apps.map((app) => ({ ...app })),
    /** Replaces the whole list; entries need a text packageName and name. Returns false (and changes nothing) otherwise. */
    setInstalledApps: (apps: unknown): boolean => {
      const parsed = parseAppList(apps);
      if (!parsed) return false;
      this.apps = parsed;
      this.slot.save(this.apps);
      return true;
    },
    install: (app: unknown): boolean => {
      const parsed = parseInstalledApp(app);
      if (!parsed) return false;
      this.apps = [...this.apps.filter((a) => a.packageName !== parsed.packageName), parsed];
      this.slot.save(this.apps);
      return true;
    },
    uninstall: (packageName: string): boolean => {
      const before = this.apps.length;
      this.apps = this.apps.filter((app) => app.packageName !== packageName);
      this.slot.save(this.apps);
      return this.apps.length !== before;
    },
    setMode: (mode: InstalledAppsMode): void => {
      this.mode = mode;
    },
    reset: (): void => {
      this.mode = 'normal';
      this.apps = defaultInstalledApps.map((app) => ({ ...app }));
      this.slot.clear();
    },
  };
}
