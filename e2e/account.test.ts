// The account tab's entries in the built app: the official group, the appearance and the
// manual update check.
import { describe, expect, it } from 'vitest';
import { ACCOUNT_TEXTS } from '../src/ui/screens/account/texts';
import { UPDATE_TEXTS } from '../src/ui/screens/update/texts';
import { AccountScreen } from './pages/account';
import type { AppHarness, AppSession } from './support/app-harness';
import { useAppHarness } from './support/app-lifecycle';

const app = useAppHarness();
let session: AppSession | null = null;

async function openAccount(options: Parameters<AppHarness['open']>[0] = {}): Promise<AccountScreen> {
  session = await app.open(options);
  const account = await new AccountScreen(session.page).open();
  await expect.poll(() => account.name.textContent(), { timeout: 20_000 }).toMatch(/^游客 \d+$/);
  return account;
}

const GROUP = 'https://t.me/tavrin_e2e';

describe('official group', () => {
  it('opens the address the service publishes now, once for two quick taps', async () => {
    const account = await openAccount();
    // Published after start-up: the row must fetch the settings again before opening.
    await app.control.publicSettings({ telegram_group_url: GROUP });
    await app.control.addFault({ path: '/api/client/settings', delay_ms: 600, times: 1 });

    await account.officialGroupRow.click();
    await account.text(ACCOUNT_TEXTS.officialGroupOpening).waitFor();
    expect(await account.officialGroupRow.isDisabled()).toBe(true);
    await account.officialGroupRow.click({ force: true }).catch(() => undefined);

    await account.text(ACCOUNT_TEXTS.officialGroup).waitFor({ timeout: 10_000 });
    expect(await session!.device.community.opened()).toEqual([GROUP]);
  });

  it.each([
    ['no group configured', async () => app.control.publicSettings({ telegram_group_url: null }), ACCOUNT_TEXTS.officialGroupUnset],
    [
      'the native side cannot open it',
      async () => {
        await app.control.publicSettings({ telegram_group_url: GROUP });
        await session!.device.community.failOpen('NO_HANDLER');
      },
      ACCOUNT_TEXTS.officialGroupFailed,
    ],
    ['the settings cannot be fetched', async () => app.control.addFault({ path: '/api/client/settings', status: 503 }), ACCOUNT_TEXTS.officialGroupFailed],
  ])('%s: a transient message', async (_, arrange, message) => {
    const account = await openAccount();
    await arrange();
    await account.officialGroupRow.click();
    await account.text(message).waitFor();
    expect(await session!.device.community.opened()).toEqual([]);
    expect(await account.officialGroupRow.isEnabled()).toBe(true);
  });
});

describe('appearance', () => {
  const background = (account: AccountScreen) =>
    account.page.evaluate(() => getComputedStyle(document.body).backgroundColor);

  it('night and day switch at once, are kept across a restart, and the sheet marks the current choice', async () => {
    // Noon: automatic means day.
    const account = await openAccount({ clock: new Date(2026, 5, 1, 12, 0, 0) });
    await account.appearanceRow.filter({ hasText: '自动' }).waitFor();
    const day = await background(account);

    await account.chooseAppearance('暗夜');
    await account.appearanceRow.filter({ hasText: '暗夜' }).waitFor();
    await expect.poll(() => background(account)).not.toBe(day);
    const night = await background(account);

    await session!.reload();
    const again = await new AccountScreen(session!.page).open();
    await again.appearanceRow.filter({ hasText: '暗夜' }).waitFor();
    expect(await background(again)).toBe(night);

    await again.appearanceRow.click();
    const sheet = again.page.getByRole('dialog', { name: ACCOUNT_TEXTS.appearance });
    await sheet.getByText(ACCOUNT_TEXTS.automaticSubtitle).waitFor();
    expect(await sheet.locator('.Mui-selected').textContent()).toBe('暗夜');
    await sheet.getByRole('button', { name: /^日间/ }).click();
    await again.appearanceRow.filter({ hasText: '日间' }).waitFor();
    await expect.poll(() => background(again)).toBe(day);
  });
});

describe('version and update check', () => {
  it('shows the installed version, and the forced check reports that it is the newest', async () => {
    const account = await openAccount();
    await account.page.getByRole('listitem').filter({ hasText: ACCOUNT_TEXTS.version }).filter({ hasText: '1.0.84' }).waitFor();
    await account.updateRow.click();
    await account.text(UPDATE_TEXTS.upToDate).waitFor();
    expect(await account.updateRow.isEnabled()).toBe(true);
  });
});
