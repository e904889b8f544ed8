// Signing in, registering and signing out in the built app against the stand-in service.
import { describe, expect, it } from 'vitest';
import { ACCOUNT_SESSION_TEXTS } from '../src/controller/account-session';
import { AUTH_TEXTS } from '../src/ui/screens/auth/texts';
import { ACCOUNT_TEXTS } from '../src/ui/screens/account/texts';
import { HOME_TEXTS } from '../src/ui/screens/home/texts';
import { AccountScreen } from './pages/account';
import { AuthScreen } from './pages/auth';
import { HomeScreen } from './pages/home';
import { demoAccount, type AppSession } from './support/app-harness';
import { useAppHarness } from './support/app-lifecycle';

const app = useAppHarness();
let session: AppSession | null = null;

/** A fresh installation on its account tab, once its guest session exists. */
async function freshGuest(): Promise<{ account: AccountScreen; guestId: string }> {
  session = await app.open();
  const account = await new AccountScreen(session.page).open();
  await expect.poll(() => account.name.textContent(), { timeout: 20_000 }).toMatch(/^游客 \d+$/);
  const guestId = (await account.name.textContent())!.slice('游客 '.length);
  return { account, guestId };
}

let serial = 0;
const newName = () => `e2e_user_${Date.now() % 100_000}_${serial++}`;

describe('signing in', () => {
  it('a guest signs in to the demo account; the tab then shows the named account', async () => {
    const { account } = await freshGuest();
    expect(await account.text(ACCOUNT_TEXTS.guestAvatar).count()).toBe(1);
    expect(await account.status.textContent()).toBe(ACCOUNT_TEXTS.statusGuest);
    expect(await account.signOutButton.count()).toBe(0);

    const auth = await account.openSignIn();
    expect(await auth.text(AUTH_TEXTS.titleSignIn).count()).toBe(1);
    expect(await auth.text(AUTH_TEXTS.captionSignIn).count()).toBe(1);
    expect(await auth.username.inputValue()).toBe('');
    await auth.signIn(demoAccount.username, demoAccount.password);
    await auth.waitClosed();

    await expect.poll(() => account.name.textContent()).toBe('demo');
    expect(await account.status.textContent()).toMatch(/^账号 ID {2}\d+$/);
    expect(await account.text('D').count()).toBe(1);
    await account.signOutButton.waitFor();
    expect(await account.signInButton.count()).toBe(0);
  });

  it("a wrong password shows the service's text, keeps the page and the guest", async () => {
    const { account, guestId } = await freshGuest();
    const auth = await account.openSignIn();
    await auth.signIn(demoAccount.username, 'not-the-password');
    await auth.error.filter({ hasText: '用户名或密码错误' }).waitFor();
    expect(await auth.username.inputValue()).toBe(demoAccount.username);
    expect(await auth.password.inputValue()).toBe('not-the-password');

    await auth.error.getByRole('button', { name: '关闭提示' }).click();
    await auth.error.waitFor({ state: 'detached' });
    await auth.back();
    await auth.waitClosed();
    expect(await account.name.textContent()).toBe(`游客 ${guestId}`);
  });

  it('refuses bad input before sending it', async () => {
    const { account } = await freshGuest();
    const auth = await account.openSignIn();
    await auth.signIn('ab', '');
    expect(await auth.text(AUTH_TEXTS.usernameInvalid).count()).toBe(1);
    expect(await auth.text(AUTH_TEXTS.passwordMissing).count()).toBe(1);

    await auth.toRegistration();
    await auth.register('good_name', 'x');
    expect(await auth.text(AUTH_TEXTS.passwordLength).count()).toBe(1);
    expect(await auth.text(AUTH_TEXTS.usernameInvalid).count()).toBe(0);
    // Still on the page: nothing was sent.
    expect(await auth.text(AUTH_TEXTS.titleRegister).count()).toBe(1);
  });

  it('the password can be shown and hidden again', async () => {
    const { account } = await freshGuest();
    const auth = await account.openSignIn();
    await auth.password.fill('secret');
    expect(await auth.password.getAttribute('type')).toBe('password');
    await auth.togglePassword();
    expect(await auth.password.getAttribute('type')).toBe('text');
    await auth.page.getByRole('button', { name: AUTH_TEXTS.hidePassword }).waitFor();
    await auth.togglePassword();
    expect(await auth.password.getAttribute('type')).toBe('password');
  });
});

describe('registering', () => {
  it('a guest that registers keeps its account: the same id under the new name', async () => {
    const { account, guestId } = await freshGuest();
    const auth = await account.openSignIn();
    await auth.toRegistration();
    expect(await auth.text(AUTH_TEXTS.captionKeepGuest).count()).toBe(1);
    const name = newName();
    await auth.register(`  ${name} `, 'secret12');
    await auth.waitClosed();

    await expect.poll(() => account.name.textContent()).toBe(name);
    expect(await account.status.textContent()).toBe(`${ACCOUNT_TEXTS.accountIdPrefix}${guestId}`);
  });

  it('"忘记旧账号？注册新账号" creates a new account beside the guest', async () => {
    const { account, guestId } = await freshGuest();
    const auth = await account.openSignIn();
    await auth.toNewAccount();
    expect(await auth.text(AUTH_TEXTS.captionIndependent).count()).toBe(1);
    const name = newName();
    await auth.register(name, 'secret12');
    await auth.waitClosed();

    await expect.poll(() => account.name.textContent()).toBe(name);
    const status = await account.status.textContent();
    expect(status).toMatch(/^账号 ID {2}\d+$/);
    expect(status).not.toBe(`${ACCOUNT_TEXTS.accountIdPrefix}${guestId}`);
  });
});

describe('signing out', () => {
  it('"取消" keeps the account; "退出" falls back to a guest', async () => {
    const { account } = await freshGuest();
    const auth = await account.openSignIn();
    await auth.signIn(demoAccount.username, demoAccount.password);
    await auth.waitClosed();
    await expect.poll(() => account.name.textContent()).toBe('demo');

    await account.signOut({ confirm: false });
    expect(await account.name.textContent()).toBe('demo');

    await account.signOut();
    await expect.poll(() => account.name.textContent(), { timeout: 20_000 }).toMatch(/^游客 \d+$/);
    expect(await account.status.textContent()).toBe(ACCOUNT_TEXTS.statusGuest);
    await account.signInButton.waitFor();
  });

  it('after a registration, signing out locks the device to that account and the sign-in page offers it', async () => {
    const { account } = await freshGuest();
    let auth = await account.openSignIn();
    await auth.toRegistration();
    const name = newName();
    await auth.register(name, 'secret12');
    await auth.waitClosed();
    await expect.poll(() => account.name.textContent()).toBe(name);

    await account.signOut();
    await expect.poll(() => account.status.textContent(), { timeout: 20_000 }).toBe(ACCOUNT_TEXTS.statusExpired);
    expect(await account.name.textContent()).toBe(name);
    expect(await account.text('原游客已注册为正式账号，请登录原账号').count()).toBe(1);

    auth = await account.openSignIn();
    expect(await auth.username.inputValue()).toBe(name);
    expect(await auth.text(AUTH_TEXTS.captionLocked).count()).toBe(1);
    await auth.password.fill('secret12');
    await auth.page.getByRole('button', { name: AUTH_TEXTS.submitSignIn, exact: true }).click();
    await auth.waitClosed();
    await expect.poll(() => account.name.textContent()).toBe(name);
    await account.signOutButton.waitFor();
  });
});

describe('locked to the registered account', () => {
  it('the home screen\'s banner leads to the sign-in page with the name filled in, and signing in brings the lines', async () => {
    const { account } = await freshGuest();
    const page = account.page;
    const registration = await account.openSignIn();
    await registration.toRegistration();
    const name = newName();
    await registration.register(name, 'secret12');
    await registration.waitClosed();
    await expect.poll(() => account.name.textContent()).toBe(name);
    await account.signOut();
    await expect.poll(() => account.status.textContent(), { timeout: 20_000 }).toBe(ACCOUNT_TEXTS.statusExpired);

    const home = new HomeScreen(page);
    await home.homeTab.tap();
    const banner = home.errorBanner.filter({ hasText: ACCOUNT_SESSION_TEXTS.guestRegistered });
    await banner.waitFor();
    await AuthScreen.bannerAction(page).waitFor();
    // Closed, the tap on the connection button brings the message back with its way out.
    await banner.getByRole('button', { name: '关闭提示' }).tap();
    await banner.waitFor({ state: 'detached' });
    await home.connectButton.tap();
    await banner.waitFor({ timeout: 20_000 });
    await home.connectButton.waitFor();

    await AuthScreen.bannerAction(page).tap();
    const auth = new AuthScreen(page);
    await auth.waitForSignIn();
    expect(await auth.username.inputValue()).toBe(name);
    expect(await auth.text(AUTH_TEXTS.captionLocked).count()).toBe(1);
    // The message it came from is cleared, not repeated on the sign-in page.
    expect(await auth.error.count()).toBe(0);
    await auth.password.fill('secret12');
    await page.getByRole('button', { name: AUTH_TEXTS.submitSignIn, exact: true }).tap();
    await auth.waitClosed();

    await home.nodeCard.getByText(HOME_TEXTS.card.online).waitFor({ timeout: 20_000 });
    expect(await home.errorBanner.count()).toBe(0);
    await account.open();
    await expect.poll(() => account.name.textContent()).toBe(name);
  });

  it('offers no way to the sign-in page for a guest\'s error', async () => {
    const guest = await app.open();
    const home = new HomeScreen(guest.page);
    await home.waitForNode();
    await app.control.addFault({ path: '/api/connect', method: 'POST', status: 503, times: 1 });
    await home.connectButton.tap();
    await home.errorBanner.waitFor({ timeout: 20_000 });
    expect(await AuthScreen.bannerAction(guest.page).count()).toBe(0);
  });
});
