// Texts from the service have no bound: a refusal's "detail" may run to tens of thousands of
// characters. The error banner and the transient messages show a few lines of it, with a toggle
// to read it whole, and the screen's controls stay where they were.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LONG_TEXT_TEXTS } from '../src/ui/components/long-text/texts';
import { AccountScreen } from './pages/account';
import { HomeScreen } from './pages/home';
import type { AppSession } from './support/app-harness';
import { useAppHarness } from './support/app-lifecycle';

const app = useAppHarness();
let session: AppSession | null = null;

const viewport = { width: 390, height: 844 };
/** Three lines of text, the toggle and the block's own padding. */
const clampedMaxHeight = 120;

/** A text of exactly `length` characters that ends in a marker, so its end can be looked for. */
function serviceText(length: number, end = '【全文结束】'): string {
  const phrase = '服务暂时拒绝了本次请求，请稍后再试或联系客服 ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 ';
  return phrase.repeat(Math.ceil(length / phrase.length)).slice(0, length - end.length) + end;
}

async function openHome(): Promise<HomeScreen> {
  session = await app.open();
  const home = new HomeScreen(session.page);
  await home.waitForNode();
  await home.connectButton.waitFor();
  return home;
}

async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await locator.boundingBox();
  if (found === null) throw new Error('not laid out');
  return found;
}

/** The element the toggle opens and closes. */
async function toggledText(toggle: Locator): Promise<Locator> {
  const id = await toggle.getAttribute('aria-controls');
  expect(id).toBeTruthy();
  return toggle.page().locator(`[id="${id}"]`);
}

/** The toggle's one button, whichever of its two names it has now. */
const toggleOf = (within: Locator) =>
  within.getByRole('button', { name: new RegExp(`^(${LONG_TEXT_TEXTS.expand}|${LONG_TEXT_TEXTS.collapse})$`) });

describe('the error banner', () => {
  it('clamps a 50,000-character refusal of the connect, keeps the button in view, and opens it whole', async () => {
    const home = await openHome();
    const before = await box(home.connectionButton);
    const detail = serviceText(50_000);
    await app.control.addFault({ path: '/api/connect', method: 'POST', status: 403, detail });
    await home.connect();
    const banner = home.errorBanner;
    await banner.waitFor({ timeout: 30_000 });
    await home.connectButton.waitFor();

    expect((await box(banner)).height).toBeLessThanOrEqual(clampedMaxHeight);
    const button = await box(home.connectionButton);
    expect(button.y).toBeGreaterThanOrEqual(0);
    expect(button.y + button.height).toBeLessThanOrEqual(viewport.height);
    // Moved down by no more than the banner itself.
    expect(button.y - before.y).toBeLessThanOrEqual(clampedMaxHeight + 16);

    const toggle = toggleOf(banner);
    expect(await toggle.textContent()).toBe(LONG_TEXT_TEXTS.expand);
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    const text = await toggledText(toggle);
    // Clamped with an ellipsis; the end is not drawn yet.
    expect(await text.evaluate((el) => getComputedStyle(el).webkitLineClamp)).toBe('3');
    expect(await text.textContent()).not.toContain('【全文结束】');

    await toggle.click();
    expect(await toggle.textContent()).toBe(LONG_TEXT_TEXTS.collapse);
    expect(await toggle.getAttribute('aria-expanded')).toBe('true');
    expect(await text.textContent()).toBe(detail);
    // The whole text scrolls inside the banner, to its last line, rather than stretching the page.
    expect((await box(banner)).height).toBeLessThan(viewport.height);
    const end = await text.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      return { scrolled: el.scrollTop > 0, atEnd: Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop) <= 1 };
    });
    expect(end).toEqual({ scrolled: true, atEnd: true });

    await toggle.click();
    expect(await toggle.textContent()).toBe(LONG_TEXT_TEXTS.expand);
    expect((await box(banner)).height).toBeLessThanOrEqual(clampedMaxHeight);

    // The close button still closes it.
    await banner.getByRole('button', { name: '关闭提示' }).click();
    await banner.waitFor({ state: 'detached' });
  });

  it.each([
    ['a short text', serviceText(12), false],
    ['a text that fills three lines at most', serviceText(42), false],
    ['a longer text, measured', serviceText(300), true],
  ])('%s: the toggle only when it overflows', async (_, detail, toggled) => {
    const home = await openHome();
    await app.control.addFault({ path: '/api/connect', method: 'POST', status: 403, detail });
    await home.connect();
    const banner = home.errorBanner;
    await banner.waitFor({ timeout: 30_000 });
    // The measurement answers after the first layout.
    await home.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await toggleOf(banner).count()).toBe(toggled ? 1 : 0);
    expect((await box(banner)).height).toBeLessThanOrEqual(clampedMaxHeight);
    if (!toggled) {
      expect(await banner.textContent()).toBe(detail);
      return;
    }
    const toggle = toggleOf(banner);
    await toggle.click();
    expect(await (await toggledText(toggle)).textContent()).toBe(detail);
  });

  it('clamps a 50,000-character refusal of the sign-in, with the submit button in view', async () => {
    session = await app.open();
    const account = await new AccountScreen(session.page).open();
    const auth = await account.openSignIn();
    const detail = serviceText(50_000);
    await app.control.addFault({ path: '/api/auth/login', method: 'POST', status: 403, detail });
    await auth.signIn('someone', 'some-password');
    await auth.error.waitFor({ timeout: 20_000 });
    expect((await box(auth.error)).height).toBeLessThanOrEqual(clampedMaxHeight);
    const submit = await box(auth.submitButton);
    expect(submit.y + submit.height).toBeLessThanOrEqual(viewport.height);

    await toggleOf(auth.error).click();
    expect(await auth.error.textContent()).toContain(detail);
  });
});

describe('transient messages', () => {
  it('clamp a 50,000-character refresh failure; opened, the message stays to be read', async () => {
    const home = await openHome();
    const detail = serviceText(50_000);
    await app.control.addFault({ path: '/api/nodes', method: 'GET', status: 503, detail, times: 1 });
    await home.pullToRefresh();
    const message = home.page.locator('.MuiSnackbarContent-root');
    await message.waitFor({ timeout: 15_000 });

    const shown = await box(message);
    expect(shown.height).toBeLessThanOrEqual(clampedMaxHeight);
    expect(shown.y).toBeGreaterThanOrEqual(0);
    expect(shown.y + shown.height).toBeLessThanOrEqual(viewport.height);

    const toggle = toggleOf(message);
    await toggle.click();
    const text = await toggledText(toggle);
    expect(await text.textContent()).toBe(detail);
    const opened = await box(message);
    expect(opened.y).toBeGreaterThanOrEqual(0);
    expect(opened.y + opened.height).toBeLessThanOrEqual(viewport.height);
    // Longer than the message's usual four seconds, with the pointer away from it.
    await home.page.mouse.move(5, 5);
    await home.page.waitForTimeout(5_000);
    expect(await message.count()).toBe(1);
    await toggle.click();
    await message.waitFor({ state: 'detached', timeout: 10_000 });
  });
});
