// The game picker in the built app: opened from the proxy mode selector, listing the simulated
// device's installed apps, saving a selection that game mode then connects with, and the
// refusals of an empty selection and of a game that has been uninstalled since.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { EngineStartArguments } from '../src/platform/engine-channels';
import { MODE_TEXTS } from '../src/ui/components/mode-selector/texts';
import { GAME_PICKER_SCREEN_TEXTS, GAME_PICKER_TEXTS } from '../src/ui/screens/game-picker/texts';
import { GamePickerScreen } from './pages/game-picker';
import { HomeScreen } from './pages/home';
import type { AppHarness, AppSession } from './support/app-harness';
import { useAppHarness } from './support/app-lifecycle';

const app = useAppHarness({ seededAnnouncements: true, failOnPageErrors: true });
/**
 * Set by each test's own opening of the app. The refusal tests read it as `session!`, which holds
 * only after `openHome` or `app.open` has returned.
 */
let session: AppSession | null = null;

async function openHome(options: Parameters<AppHarness['open']>[0] = {}): Promise<HomeScreen> {
  // No announcement dialogs over the home screen.
  await app.control.publicSettings({ announcements: [] });
  // Kept in the shared variable because callers receive only the `HomeScreen`, while some tests
  // also need the simulated device. The settings above are changed first, so the app already
  // starts with them.
  session = await app.open(options);
  const home = new HomeScreen(session.page);
  await home.waitForNode();
  return home;
}

/** The arguments the simulated engine last started with. */
function lastStart(page: Page): Promise<EngineStartArguments | null> {
  // The callback is run inside the page, so it can use only page globals, and its result comes
  // back as a serialised copy. The value is null before a first start, hence the `?.` in the
  // callers.
  return page.evaluate(() => (window as unknown as { __tavrinDevice: { engine: { lastStart: EngineStartArguments | null } } }).__tavrinDevice.engine.lastStart);
}

/** Opens the picker from the game tile (no games chosen yet). */
async function pickerFromTile(home: HomeScreen): Promise<GamePickerScreen> {
  // Works only while no games are saved, when the tile opens the picker. Tests with a saved
  // selection go through `gameButton` instead.
  await home.selectMode('game');
  return new GamePickerScreen(home.page).waitLoaded();
}

/**
 * Each name is toggled rather than set, so a name that is already ticked would be unticked.
 * Waiting for the picker to close lets the caller use the home screen straight away.
 */
async function saveGames(home: HomeScreen, names: string[]): Promise<void> {
  const picker = await pickerFromTile(home);
  for (const name of names) await picker.toggle(name);
  await picker.save();
  await picker.waitClosed();
}

describe('choosing games', () => {
  it('opens from the game tile without switching, then saves the ticked apps and game mode connects with them', async () => {
    const home = await openHome();
    const picker = await pickerFromTile(home);
    expect(await home.selectedMode()).toBe('smartChina');
    expect(await picker.selectedCount()).toBe(0);
    expect(await picker.saveButton.isDisabled()).toBe(true);
    // Games first, then other apps, each by name.
    const names = await picker.rowNames();
    expect(names.slice(0, 2)).toEqual(['Clash Royale', 'PUBG MOBILE']);
    expect(names.indexOf('微信')).toBeGreaterThan(names.indexOf('王者荣耀'));

    // Capitals find a lower-case package name; the name field is searched too.
    await picker.search('YUANSHEN');
    expect(await picker.rowNames()).toEqual(['原神']);
    await picker.toggle('原神');
    // A new search replaces the filter but must not touch the ticks: 原神 is out of sight here and
    // still has to count.
    await picker.search('王者');
    await picker.toggle('王者荣耀');
    await picker.search('no such app');
    await picker.noMatches.waitFor();
    expect(await picker.countLine.textContent()).toBe(GAME_PICKER_SCREEN_TEXTS.countLine(2));

    // Saved while the filter matches no row, so the two packages must come from the selection and
    // not from the rows on screen.
    await picker.save();
    await picker.waitClosed();
    expect(await home.selectedMode()).toBe('game');
    expect(await home.modeDescription.textContent()).toBe(MODE_TEXTS.gameDescription(2));
    expect(await home.gameButton.textContent()).toBe(MODE_TEXTS.editGames(2));

    // Saving has changed the proxy mode, which fetches that mode's lines, so a line has to be
    // present again before connecting.
    await home.waitForNode();
    await home.connectAndWait();
    // Stored and started in code-unit order.
    expect((await lastStart(home.page))?.allowed_apps).toEqual(['com.miHoYo.Yuanshen', 'com.tencent.tmgp.sgame']);
  });

  it('keeps the saved selection ticked and first when reopened, and going back discards changes', async () => {
    const home = await openHome();
    await saveGames(home, ['微信']);
    await home.gameButton.click();
    const picker = await new GamePickerScreen(home.page).waitLoaded();
    // The first test finds 微信 below a game when nothing is saved, so the top place here comes from
    // the saved selection.
    expect((await picker.rowNames())[0]).toBe('微信');
    expect(await picker.box('微信').isChecked()).toBe(true);

    // One tick is removed and another added, so the count is 1 whether the change is kept or
    // dropped. The button label alone can't tell the two apart, which is why the picker is opened
    // again to look at both boxes.
    await picker.toggle('微信');
    await picker.toggle('原神');
    await picker.back();
    expect(await home.gameButton.textContent()).toBe(MODE_TEXTS.editGames(1));
    await home.gameButton.click();
    const again = await new GamePickerScreen(home.page).waitLoaded();
    expect(await again.box('微信').isChecked()).toBe(true);
    expect(await again.box('原神').isChecked()).toBe(false);
  });
});

describe('refusals', () => {
  it('refuses to connect with a game uninstalled since, lists it as not installed, and refuses an empty selection', async () => {
    const home = await openHome();
    await saveGames(home, ['王者荣耀']);
    // Done after saving, so the stored selection names a package the device no longer has.
    await session!.device.apps.uninstall('com.tencent.tmgp.sgame');

    await home.waitForNode();
    await home.connect();
    await expect.poll(() => home.errorBanner.textContent(), { timeout: 20_000 }).toContain('所选游戏已卸载，请重新选择加速游戏');
    // The connect button coming back marks the end of the refused attempt, so the picker is opened
    // from an idle home screen.
    await home.connectButton.waitFor();

    await home.gameButton.click();
    const picker = await new GamePickerScreen(home.page).waitLoaded();
    // An uninstalled app has no name left to show, so its row is labelled with the prefix and the
    // package name, and its box is looked up by that same label.
    const gone = `${GAME_PICKER_TEXTS.notInstalledPrefix}com.tencent.tmgp.sgame`;
    expect((await picker.rowNames())[0]).toBe(gone);
    expect(await picker.box(gone).isChecked()).toBe(true);

    // Nothing ticked: nothing to save.
    await picker.toggle(gone);
    expect(await picker.selectedCount()).toBe(0);
    expect(await picker.saveButton.isDisabled()).toBe(true);

    await picker.toggle('和平精英');
    await picker.save();
    await picker.waitClosed();
    await home.waitForNode();
    await home.connectAndWait();
    // An exact match: the replacement is the sole entry, so the uninstalled package has left the
    // stored selection.
    expect((await lastStart(home.page))?.allowed_apps).toEqual(['com.tencent.tmgp.pubgmhd']);
  });

  it('shows the 50 limit for four seconds and keeps the count, and a freed place can be taken', async () => {
    await app.control.publicSettings({ announcements: [] });
    // Opened with a clock because the test later moves the page's time forward instead of waiting
    // four real seconds.
    session = await app.open({ clock: Date.now() });
    // 51 apps are one more than the limit. Two-digit padding makes name order equal index order
    // (00 to 50), and with no games among them they form a single group.
    const apps = Array.from({ length: 51 }, (_, i) => ({ packageName: `com.example.app${String(i).padStart(2, '0')}`, name: `应用 ${String(i).padStart(2, '0')}`, isGame: false }));
    expect(await session.device.apps.setInstalledApps(apps)).toBe(true);
    const home = new HomeScreen(session.page);
    await home.waitForNode();
    const picker = await pickerFromTile(home);
    for (let i = 0; i < 50; i++) await picker.toggle(apps[i].name);
    expect(await picker.selectedCount()).toBe(50);

    // Found by search, so the row is at the top, away from where the message shows (a pointer
    // resting on the message would hold it).
    await picker.search(apps[50].name);
    await picker.toggle(apps[50].name);
    await picker.tooManyMessage.waitFor();
    expect(await picker.selectedCount()).toBe(50);
    expect(await picker.box(apps[50].name).isChecked()).toBe(false);
    // 3,700 ms is still inside the four seconds; the next 400 ms bring the total to 4,100 ms, just
    // past them.
    await session.page.clock.fastForward(3_700);
    expect(await picker.tooManyMessage.isVisible()).toBe(true);
    await session.page.clock.fastForward(400);
    await picker.tooManyMessage.waitFor({ state: 'detached' });

    // The cleared filter brings back the row of app 00. Unticking it takes the count from 50 to
    // 49, so app 50, refused before, now fits and makes it 50 again.
    await picker.search('');
    await picker.toggle(apps[0].name);
    await picker.toggle(apps[50].name);
    expect(await picker.box(apps[50].name).isChecked()).toBe(true);
    expect(await picker.selectedCount()).toBe(50);
  });

  it('says when the installed apps cannot be read and reads them again on request', async () => {
    const home = await openHome();
    // Set after the home screen is up and before the picker opens, so it is the picker's own read
    // that fails.
    await session!.device.apps.setMode('fail');
    const picker = await pickerFromTile(home);
    expect(await picker.error.textContent()).toBe(GAME_PICKER_TEXTS.loadFailed);
    await session!.device.apps.setMode('normal');
    await picker.retryButton.click();
    // `count()` does not wait, so the row's arrival is awaited first; only then does a count of
    // zero show that the retry cleared the error.
    await picker.box('原神').waitFor();
    expect(await picker.error.count()).toBe(0);
  });
});
