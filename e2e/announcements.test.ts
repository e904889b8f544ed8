// Announcements in the browser build: each shows once per announcement day (the service's day,
// not the phone's date), one dialog after another, and never over a sheet: it waits for the
// bare home screen.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AnnouncementDialog } from './pages/announcements';
import { HomeScreen } from './pages/home';
import { RootPage } from './pages/root';
import type { AppSession } from './support/app-harness';
import { useAppHarness } from './support/app-lifecycle';

const app = useAppHarness({ seededAnnouncements: true });
let session: AppSession | null = null;

const welcome = { title: '欢迎使用 Tavrin', body: '智能分流默认开启。\n遇到问题可以点“反馈”告诉我们。' };
const maintenance = { title: '线路维护通知', body: '香港线路今晚 23:00 维护半小时。' };
const holiday = { title: '假期提醒', body: '假期期间客服回复可能稍慢。' };
const update = { title: '新线路上线', body: '新增东京游戏专线。' };

const publish = (...announcements: Array<{ title: string; body: string }>) => app.control.publicSettings({ announcements });

/** Dismisses the dialogs as they come, returning their titles, until none follows within the wait. */
async function dismissAll(page: Page, quietMs = 1500): Promise<string[]> {
  const dialogs = new AnnouncementDialog(page);
  const seen: string[] = [];
  for (;;) {
    const shown = await dialogs
      .dialog()
      .waitFor({ state: 'visible', timeout: quietMs })
      .then(() => true, () => false);
    if (!shown) return seen;
    const titles = await dialogs.shownTitles();
    // One dialog at a time.
    expect(titles).toHaveLength(1);
    seen.push(titles[0]!);
    await dialogs.dismiss(titles[0]!);
  }
}

/** The app goes to the background and comes back; returns once the settings it fetches have arrived. */
async function resume(page: Page): Promise<void> {
  const root = new RootPage(page);
  await root.setVisible(false);
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/client/settings');
  await root.setVisible(true);
  await answered;
}

describe('announcements', () => {
  it('show once per announcement day, one after another; the phone’s clock does not change the day', async () => {
    await publish(welcome, maintenance);
    session = await app.open({ clock: new Date(2025, 5, 1, 9, 0, 0) });
    const page = session.page;
    const dialogs = new AnnouncementDialog(page);
    await dialogs.waitShown(welcome.title);
    // The body keeps its line break.
    await expect(dialogs.dialog(welcome.title).getByText(/智能分流默认开启。\s+遇到问题/).isVisible()).resolves.toBe(true);
    expect(await dismissAll(page)).toEqual([welcome.title, maintenance.title]);

    // A restart: only the new one.
    await publish(welcome, maintenance, holiday);
    await session.reload();
    await dialogs.waitShown(holiday.title);
    expect(await dismissAll(page)).toEqual([holiday.title]);

    // The phone's clock a day and a half later, the service still on the same day.
    await page.clock.fastForward('36:00:00');
    await publish(welcome, maintenance, holiday, update);
    await resume(page);
    expect(await dismissAll(page, 3000)).toEqual([update.title]);

    // The service's next day: every one again, in order.
    await app.control.advanceClock(24 * 3600 * 1000);
    await resume(page);
    expect(await dismissAll(page, 3000)).toEqual([welcome.title, maintenance.title, holiday.title, update.title]);
    expect(session.pageErrors).toEqual([]);
  });

  it('wait while a sheet covers the home screen and show once it is closed', async () => {
    await publish();
    session = await app.open();
    const page = session.page;
    const home = new HomeScreen(page);
    await home.waitForNode();
    const chooser = await home.openNodeChooser();

    // Back in the foreground with the sheet still open: the new settings bring an announcement.
    await publish(maintenance);
    await resume(page);
    await page.waitForTimeout(1000);
    await expect(new AnnouncementDialog(page).dialog().count()).resolves.toBe(0);

    await chooser.dismiss();
    await new AnnouncementDialog(page).waitShown(maintenance.title);
    expect(await dismissAll(page)).toEqual([maintenance.title]);
  });
});
