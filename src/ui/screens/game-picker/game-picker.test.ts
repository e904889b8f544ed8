/*
 * Exercises the picker's sorting, filtering and state class without drawing anything. Most cases
 * build a picker over a stub lister, await `load()`, then read `rows`, `body` or `canSave`. The
 * first two save cases instead route the setters into a harness controller, so the stored text and
 * the controller's own fields are checked together. Where timing matters, a promise is held open
 * by hand so the test can act in the middle of a load or a save.
 */
import { describe, expect, it } from 'vitest';
import { failureText } from '../../../controller/failure-text';
import { StorageKeys } from '../../../core/storage-keys';
import { GameApp } from '../../../services/game-apps';
import { controllerHarness, drive } from '../../../testing/controller-harness';
import { filterGameApps, GamePicker, sortGameApps, type GamePickerOptions } from './game-picker';
import { GAME_PICKER_TEXTS } from './texts';

const app = (packageName: string, name: string, isGame = false) => new GameApp(packageName, name, isGame);

/**
 * Two names are Chinese, so a Latin query can find those entries only through the package name.
 */
const device = [
  app('com.tencent.mm', '微信'),
  app('com.miHoYo.Yuanshen', '原神', true),
  app('com.android.chrome', 'Chrome'),
  app('com.supercell.clashroyale', 'Clash Royale', true),
];

/**
 * `overrides` is spread last, so it replaces the setters, which otherwise resolve at once and
 * store nothing.
 */
function picker(installed: () => Promise<readonly GameApp[]>, selection: string[] = [], overrides: Partial<GamePickerOptions> = {}) {
  return new GamePicker({
    lister: { installed },
    selection,
    setGameApps: async () => {},
    setRoutingMode: async () => {},
    failureText,
    ...overrides,
  });
}

describe('sortGameApps', () => {
  it('puts selected entries first, games before other apps, then names in code-unit order', () => {
    const apps = [app('p.zebra', 'zebra'), app('p.apple', 'Apple'), app('p.game2', 'Beta', true), app('p.game1', 'Alpha', true), app('p.sel', 'Zulu')];
    // 'Zulu' leads because selection outranks everything; the two games follow, and 'Apple'
    // precedes 'zebra' because 'A' (65) is below 'z' (122).
    expect(sortGameApps(apps, new Set(['p.sel'])).map((a) => a.name)).toEqual(['Zulu', 'Alpha', 'Beta', 'Apple', 'zebra']);
  });
});

describe('filterGameApps', () => {
  // The text searched is the name, a space, then the package name. 'CHROME COM.ANDROID' therefore
  // matches across the join in "chrome com.android.chrome", while the reverse order
  // 'com.android.chrome chrome' matches nothing.
  it.each<[string, string[]]>([
    ['', ['微信', '原神', 'Chrome', 'Clash Royale']],
    ['CLASH', ['Clash Royale']],
    ['mihoyo', ['原神']],
    ['YUANSHEN', ['原神']],
    ['com.tencent', ['微信']],
    ['原', ['原神']],
    ['CHROME COM.ANDROID', ['Chrome']],
    ['com.android.chrome chrome', []],
    ['nothing', []],
  ])('%j keeps %j', (query, names) => {
    expect(filterGameApps(device, query).map((a) => a.name)).toEqual(names);
  });
});

describe('GamePicker loading', () => {
  it('keeps a selection whose app was removed visible and ticked among the selected entries', async () => {
    const p = picker(async () => device, ['com.gone.game', 'com.android.chrome']);
    await p.load();
    // Both entries are selected and neither is a game, so the name decides: 'C' sorts before '未'.
    expect(p.rows.slice(0, 2)).toEqual([app('com.android.chrome', 'Chrome'), app('com.gone.game', '未安装 · com.gone.game')]);
    expect([p.selected.has('com.gone.game'), p.loading, p.body]).toEqual([true, false, 'rows']);
  });

  it('lists an app the device reports twice once', async () => {
    const p = picker(async () => [...device, app('com.tencent.mm', '微信 (clone)')]);
    await p.load();
    // The first report wins, so the clone's name is dropped.
    expect(p.rows.filter((a) => a.packageName === 'com.tencent.mm')).toEqual([app('com.tencent.mm', '微信')]);
  });

  it('does not reorder rows while the user ticks', async () => {
    const p = picker(async () => device);
    await p.load();
    const order = p.rows.map((a) => a.packageName);
    // A tick replaces `selected` but leaves `apps` alone; the new order waits for the next load.
    p.toggle('com.tencent.mm');
    expect(p.rows.map((a) => a.packageName)).toEqual(order);
  });

  it('keeps the previous entries when a reload fails, and offers "重新读取" only with nothing to show', async () => {
    let fail = false;
    const p = picker(async () => {
      if (fail) throw new Error('lister down');
      return device;
    });
    await p.load();
    fail = true;
    await p.load();
    // With four entries kept, the error does not change the body; the picker below has none, so
    // the same failure gives 'retry'.
    expect([p.error, p.apps.length, p.body]).toEqual([GAME_PICKER_TEXTS.loadFailed, 4, 'rows']);
    const empty = picker(() => Promise.reject(new Error('lister down')));
    await empty.load();
    expect([empty.error, empty.body]).toEqual([GAME_PICKER_TEXTS.loadFailed, 'retry']);
  });

  it('reads "没有匹配的应用" when the device lists nothing and nothing is selected', async () => {
    const p = picker(async () => []);
    expect(p.body).toBe('loading');
    await p.load();
    expect(p.body).toBe('noMatches');
  });

  it('ignores an answer that arrives after the screen was closed', async () => {
    // `load()` calls the lister synchronously before its first await, so `answer` is already
    // assigned when `load()` returns its promise.
    let answer!: (apps: readonly GameApp[]) => void;
    const p = picker(() => new Promise((resolve) => (answer = resolve)));
    const loading = p.load();
    p.close();
    answer(device);
    await loading;
    // The closed check returns before `loading` is cleared, so it stays true and no entries are
    // taken.
    expect([p.apps, p.loading]).toEqual([[], true]);
  });
});

describe('GamePicker ticks', () => {
  const fifty = Array.from({ length: 50 }, (_, i) => `com.g${i}`);

  it('refuses a 51st selection; unticking one makes room for another', async () => {
    const p = picker(async () => device, fifty);
    await p.load();
    expect(p.toggle('com.tencent.mm')).toBe('limit');
    expect(p.selected.size).toBe(50);
    // Removal is tried before the limit is tested, so a full selection can still shrink: 50 to 49,
    // then back to 50.
    expect(p.toggle('com.g7')).toBe('removed');
    expect(p.toggle('com.tencent.mm')).toBe('added');
    expect([p.selected.size, p.selected.has('com.tencent.mm')]).toEqual([50, true]);
  });

  it('allows saving only with a selection, after loading and not while saving', async () => {
    const p = picker(async () => device, ['com.tencent.mm']);
    // One app is selected, but `loading` is true from construction, so saving must wait.
    expect(p.canSave).toBe(false);
    await p.load();
    expect(p.canSave).toBe(true);
    p.toggle('com.tencent.mm');
    expect(p.canSave).toBe(false);
  });
});

describe('GamePicker save', () => {
  it('stores the selection sorted and switches the controller to game mode', async () => {
    const h = controllerHarness();
    await h.start();
    const c = h.controller;
    const p = picker(async () => device, [...c.gameApps], {
      setGameApps: (names) => c.setGameApps(names),
      setRoutingMode: (mode) => c.setRoutingMode(mode),
    });
    await p.load();
    p.toggle('com.tencent.mm');
    p.toggle('com.android.chrome');
    expect(await drive(h.timers, p.save())).toBe(true);
    // The picker hands over its set in tick order, Tencent first; the sorting happens behind
    // `setGameApps`.
    expect(h.store.values.get(StorageKeys.gameApps)).toBe('["com.android.chrome","com.tencent.mm"]');
    expect([c.gameApps, c.routingMode]).toEqual([['com.android.chrome', 'com.tencent.mm'], 'game']);
  });

  it.each<[string, (h: ReturnType<typeof controllerHarness>) => void, string]>([
    ['while connected', (h) => (h.state.link.state = 'connected'), '请先断开连接再调整游戏'],
    [
      'when the store fails',
      (h) => {
        h.store.write = () => Promise.reject(new Error('disk full'));
      },
      '操作失败，请稍后重试',
    ],
  ])('fails %s with the text of the failure, stores nothing and can be retried', async (_name, arrange, text) => {
    const h = controllerHarness();
    await h.start();
    // Runs after `start()`, so the start itself is undisturbed and only the save meets the
    // failure.
    arrange(h);
    const c = h.controller;
    const p = picker(async () => device, [], {
      setGameApps: (names) => c.setGameApps(names),
      setRoutingMode: (mode) => c.setRoutingMode(mode),
    });
    await p.load();
    p.toggle('com.tencent.mm');
    expect(await p.save()).toBe(false);
    expect([p.error, p.saving, p.canSave]).toEqual([text, false, true]);
    // `save()` awaits `setGameApps` before `setRoutingMode`, so a rejection in the first leaves
    // the mode as it was.
    expect([h.store.values.has(StorageKeys.gameApps), c.gameApps, c.routingMode]).toEqual([false, [], 'smartChina']);
  });

  it('ignores ticks while saving', async () => {
    let finish!: () => void;
    const p = picker(async () => device, ['com.tencent.mm'], { setGameApps: () => new Promise<void>((resolve) => (finish = resolve)) });
    await p.load();
    const saving = p.save();
    // `save()` has run up to the pending `setGameApps`, so `saving` is already true and `finish`
    // is assigned.
    expect([p.saving, p.canSave, p.toggle('com.android.chrome')]).toEqual([true, false, 'ignored']);
    finish();
    expect(await saving).toBe(true);
  });
});
