// The game picker's state, without drawing: the user ticks the installed apps that go through
// the tunnel in game mode; saving stores them in the controller and switches to game mode.
// The screen drives it and redraws on every notification.
import { GameApp, type RoutingMode } from '../../../controller';
import { MAX_GAME_APPS } from '../../../core/stored-values';
import { GAME_PICKER_TEXTS } from './texts';

export interface GamePickerOptions {
  readonly lister: { installed(): Promise<readonly GameApp[]> };
  /** The controller's `gameApps` when the screen opens. */
  readonly selection: Iterable<string>;
  /** The controller's operations; their failures carry the user-facing text through `failureText`. */
  setGameApps(packageNames: Iterable<string>): Promise<void>;
  setRoutingMode(mode: RoutingMode): Promise<void>;
  failureText(failure: unknown): string;
}

/** What fills the body: a spinner, the rows, "没有匹配的应用", or the "重新读取" button. */
export type GamePickerBody = 'loading' | 'rows' | 'noMatches' | 'retry';

export type ToggleResult = 'added' | 'removed' | 'limit' | 'ignored';

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Selected entries first, then games before other apps, then by name. Computed once per load,
 * so rows do not jump while the user ticks.
 */
export function sortGameApps(apps: readonly GameApp[], selected: ReadonlySet<string>): GameApp[] {
  return [...apps].sort(
    (a, b) =>
      Number(selected.has(b.packageName)) - Number(selected.has(a.packageName)) ||
      Number(b.isGame) - Number(a.isGame) ||
      byCodeUnits(a.name, b.name),
  );
}

/** The installed entries plus one "未安装 · …" entry for every selected package that is gone. */
export function withMissingSelections(installed: readonly GameApp[], selected: Iterable<string>): GameApp[] {
  // The package name is the identity: a device listing an app twice shows it once.
  const seen = new Set<string>();
  const entries: GameApp[] = [];
  for (const app of installed) {
    if (seen.has(app.packageName)) continue;
    seen.add(app.packageName);
    entries.push(app);
  }
  for (const packageName of selected) {
    if (seen.has(packageName)) continue;
    seen.add(packageName);
    entries.push(new GameApp(packageName, GAME_PICKER_TEXTS.notInstalledPrefix + packageName, false));
  }
  return entries;
}

/** Case-insensitive, over the name and the package name; an empty query keeps all. */
export function filterGameApps(apps: readonly GameApp[], query: string): readonly GameApp[] {
  if (query === '') return apps;
  const needle = query.toLowerCase();
  return apps.filter((app) => `${app.name} ${app.packageName}`.toLowerCase().includes(needle));
}

type Listener = () => void;

export class GamePicker {
  /** Replaced, never mutated, on every tick. */
  selected: ReadonlySet<string>;
  apps: readonly GameApp[] = [];
  query = '';
  error = '';
  loading = true;
  saving = false;
  /** Raised by every notification, for a screen's external-store snapshot. */
  version = 0;

  private closed = false;
  private loadSerial = 0;
  private filtered: { apps: readonly GameApp[]; query: string; rows: readonly GameApp[] } | null = null;
  private readonly listeners = new Set<Listener>();

  constructor(private readonly options: GamePickerOptions) {
    this.selected = new Set(options.selection);
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Leaving the screen, saved or not; answers that come back later change nothing. */
  close(): void {
    this.closed = true;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The rows that pass the query; the same array until the entries or the query change. */
  get rows(): readonly GameApp[] {
    if (this.filtered?.apps !== this.apps || this.filtered.query !== this.query) {
      this.filtered = { apps: this.apps, query: this.query, rows: filterGameApps(this.apps, this.query) };
    }
    return this.filtered.rows;
  }

  get body(): GamePickerBody {
    if (this.loading) return 'loading';
    if (this.error === '' || this.apps.length > 0) return this.rows.length > 0 ? 'rows' : 'noMatches';
    return 'retry';
  }

  get canSave(): boolean {
    return this.selected.size > 0 && !this.loading && !this.saving;
  }

  /** Runs when the screen opens and from "重新读取"; a newer load supersedes an older one. */
  async load(): Promise<void> {
    this.loadSerial += 1;
    const serial = this.loadSerial;
    this.loading = true;
    this.error = '';
    this.changed();
    try {
      const installed = await this.options.lister.installed();
      if (this.closed || serial !== this.loadSerial) return;
      this.apps = sortGameApps(withMissingSelections(installed, this.selected), this.selected);
    } catch {
      if (this.closed || serial !== this.loadSerial) return;
      // The previous entries stay.
      this.error = GAME_PICKER_TEXTS.loadFailed;
    }
    this.loading = false;
    this.changed();
  }

  setQuery(query: string): void {
    this.query = query;
    this.changed();
  }

  /** 'limit': the selection is full; the screen shows `GAME_PICKER_TEXTS.tooMany` for 4 seconds. */
  toggle(packageName: string): ToggleResult {
    if (this.saving || this.closed) return 'ignored';
    const next = new Set(this.selected);
    if (next.delete(packageName)) {
      this.selected = next;
      this.changed();
      return 'removed';
    }
    if (next.size >= MAX_GAME_APPS) return 'limit';
    next.add(packageName);
    this.selected = next;
    this.changed();
    return 'added';
  }

  /**
   * Stores the selection and switches to game mode. True when both succeeded and the screen
   * should close; otherwise the failure's text is the error and the screen stays.
   */
  async save(): Promise<boolean> {
    if (!this.canSave || this.closed) return false;
    this.saving = true;
    this.error = '';
    this.changed();
    try {
      await this.options.setGameApps(this.selected);
      await this.options.setRoutingMode('game');
      return true;
    } catch (failure) {
      if (this.closed) return false;
      this.saving = false;
      this.error = this.options.failureText(failure);
      this.changed();
      return false;
    }
  }

  private changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
