// The accessibility audit of the main screens, by day and by night, in the phone-sized browser:
// axe-core finds no serious or critical violation apart from the few pairs and labels the design
// itself fixes (ALLOWED), every visible control takes taps over at least 44×44, a row of the game
// picker is one control, and one error is one alert.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CAPTION_STYLE } from '../src/ui/components/text-styles';
import { COMMON_TEXTS } from '../src/ui/components/texts';
import { MIN_TOUCH_TARGET } from '../src/ui/theme/touch-target';
import { AccountScreen } from './pages/account';
import { FeedbackFloat } from './pages/feedback';
import { GamePickerScreen } from './pages/game-picker';
import { HomeScreen } from './pages/home';
import { ReferralsScreen } from './pages/referrals';
import { demoAccount } from './support/app-harness';
import { useAppHarness } from './support/app-lifecycle';
import { shotClock } from './support/shots';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const app = useAppHarness();

/**
 * What the design fixes and the audit therefore lets stand: a rule id and the selector of the
 * elements it is allowed on. Everything else must pass.
 */
const ALLOWED: readonly { rule: string; selector: string; why: string }[] = [
  {
    rule: 'label-content-name-mismatch',
    selector: '[data-testid="connection-button"]',
    why: 'the connection button is announced as 连接 VPN / 断开 VPN / 取消连接 while it shows 点击连接, 点击断开 or 已连接',
  },
  {
    rule: 'color-contrast',
    selector: '[data-testid="connection-status"]',
    why: 'the status line under the connection button is the muted role on the page surface (#64766B on #F6F7F2 by day)',
  },
  {
    rule: 'color-contrast',
    selector: `[data-text-style="${CAPTION_STYLE}"]`,
    why: 'a caption is the muted role, and the captions sit on the page surface (#64766B on #F6F7F2 by day)',
  },
  {
    rule: 'color-contrast',
    selector: 'form:has(> [data-testid="feedback-submit"]) > p.MuiTypography-caption',
    why: 'the feedback form’s notice is small muted text on the sheet surface (#64766B on #F6F7F2 by day)',
  },
];

interface Finding {
  rule: string;
  impact: string;
  target: string;
  summary: string;
}

/**
 * Serious and critical axe findings on the page as it stands. axe judges colours only of what is
 * on the screen, so every scrolling area is stepped through and the findings gathered. The app's
 * Content-Security-Policy refuses an inline script tag, so axe is evaluated from the test side.
 */
async function audit(page: Page): Promise<Finding[]> {
  await page.evaluate(`${axeSource}\n;undefined`);
  return page.evaluate(
    async ({ allowed }) => {
      type Result = { id: string; impact: string | null; nodes: { target: string[]; impact: string | null; failureSummary?: string }[] };
      const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Result[] }> } }).axe;
      const found = new Map<string, { rule: string; impact: string; target: string; summary: string }>();
      const run = async () => {
        const { violations } = await axe.run(document, { resultTypes: ['violations'] });
        for (const violation of violations) {
          for (const node of violation.nodes) {
            const impact = node.impact ?? violation.impact ?? '';
            if (impact !== 'serious' && impact !== 'critical') continue;
            const target = node.target.join(' ');
            const element = document.querySelector(target);
            if (element && allowed.some((a) => a.rule === violation.id && element.matches(a.selector))) continue;
            const text = (element?.textContent ?? '').trim().slice(0, 40);
            found.set(`${violation.id} ${target}`, {
              rule: violation.id,
              impact,
              target: `${target} «${text}»`,
              summary: (node.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 200),
            });
          }
        }
      };
      const settle = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const scrollers = [document.scrollingElement as HTMLElement, ...document.querySelectorAll<HTMLElement>('*')].filter((element) => {
        if (element.closest('[aria-hidden="true"], [inert]')) return false;
        if (element.scrollHeight <= element.clientHeight + 1) return false;
        return element === document.scrollingElement || /auto|scroll/.test(getComputedStyle(element).overflowY);
      });
      await run();
      for (const scroller of scrollers) {
        const start = scroller.scrollTop;
        for (let top = scroller.clientHeight * 0.8; top < scroller.scrollHeight; top += scroller.clientHeight * 0.8) {
          scroller.scrollTop = top;
          await settle();
          await run();
        }
        scroller.scrollTop = start;
        await settle();
      }
      return [...found.values()];
    },
    { allowed: ALLOWED.map(({ rule, selector }) => ({ rule, selector })) },
  );
}

/**
 * Every visible, enabled button, link, chip and checkbox whose hit area is smaller than 44×44:
 * brought to the middle of its scrolling area, the points of a 44×44 box around its centre (its
 * sides' middles and its corners) must land on the control itself, on something inside it, on
 * its invisible margin (a pseudo-element counts as its element) or on a label that works it.
 * The page must not become wider than the screen from those margins.
 */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(async (size) => {
    const controls = 'button, a[href], [role="button"], [role="link"], [role="checkbox"], input[type="checkbox"], [role="switch"], [role="radio"], [role="tab"], [role="combobox"]';
    const problems: string[] = [];
    const settle = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    for (const control of document.querySelectorAll<HTMLElement>(controls)) {
      if (control.closest('[aria-hidden="true"], [inert]')) continue;
      if (control.matches(':disabled, [aria-disabled="true"], .Mui-disabled')) continue;
      const drawn = control.getBoundingClientRect();
      if (drawn.width === 0 || drawn.height === 0 || getComputedStyle(control).visibility === 'hidden') continue;
      control.scrollIntoView({ block: 'center', inline: 'center' });
      await settle();
      const box = control.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const name = (control.getAttribute('aria-label') ?? control.textContent ?? '').trim().slice(0, 24) || control.outerHTML.slice(0, 60);
      const works = (px: number, py: number): string | null => {
        const hit = document.elementFromPoint(px, py);
        if (hit === null) return 'nothing';
        if (hit === control || control.contains(hit)) return null;
        if ((hit.closest('label') as HTMLLabelElement | null)?.control === control) return null;
        return `${hit.tagName.toLowerCase()}.${String(hit.className).split(' ')[0]}`;
      };
      const centre = works(x, y);
      if (centre !== null) {
        problems.push(`«${name}» is covered at its centre by ${centre}`);
        continue;
      }
      const d = size / 2 - 0.5;
      const misses = [[-d, 0], [d, 0], [0, -d], [0, d], [-d, -d], [d, -d], [-d, d], [d, d]].flatMap(([dx, dy]) => {
        const other = works(x + dx!, y + dy!);
        return other === null ? [] : [`(${dx}, ${dy}) on ${other}`];
      });
      if (misses.length > 0) problems.push(`«${name}» (${Math.round(box.width)}×${Math.round(box.height)}) misses ${misses.length} of 8 points: ${misses[0]}`);
    }
    window.scrollTo(0, 0);
    if (document.documentElement.scrollWidth > window.innerWidth) problems.push(`the page is ${document.documentElement.scrollWidth} wide`);
    return problems;
  }, MIN_TOUCH_TARGET);
}

async function calmHome(page: Page): Promise<HomeScreen> {
  const home = new HomeScreen(page);
  await home.waitForNode();
  await home.startupProgress.waitFor({ state: 'detached', timeout: 30_000 });
  return home;
}

/** Lets a sheet or page finish sliding in, and the theme's cross-fade end. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined))));
  await page.waitForTimeout(300);
}

const SCREENS: Record<string, (page: Page) => Promise<void>> = {
  'the home tab, idle': async (page) => {
    await calmHome(page);
  },
  'the home tab, connected': async (page) => {
    await (await calmHome(page)).connectAndWait();
  },
  'the node chooser': async (page) => {
    const chooser = await (await calmHome(page)).openNodeChooser();
    await chooser.measureButton.and(page.locator(':enabled')).waitFor({ timeout: 15_000 });
  },
  'the account tab': async (page) => {
    await calmHome(page);
    await new AccountScreen(page).open();
  },
  'the feedback sheet': async (page) => {
    await calmHome(page);
    await new FeedbackFloat(page).open();
  },
  'the game picker': async (page) => {
    await (await calmHome(page)).selectMode('game');
    await new GamePickerScreen(page).waitLoaded();
  },
  'the referral page': async (page) => {
    await calmHome(page);
    await (await new ReferralsScreen(page).openFromAccount()).waitLoaded();
  },
  'the failure notice of code that did not arrive': async (page) => {
    await page.getByRole('button', { name: COMMON_TEXTS.retry, exact: true }).waitFor({ timeout: 30_000 });
  },
};

/** What a screen needs in place before the app loads. */
const BEFORE_LOAD: Record<string, (page: Page) => Promise<void>> = {
  'the failure notice of code that did not arrive': async (page) => {
    await page.route(/\/assets\/HomeShell-[^/]+\.js$/, (route) => route.abort('connectionreset'));
  },
};

const cases = Object.keys(SCREENS).flatMap((screen) => [
  { screen, night: false, when: 'by day' },
  { screen, night: true, when: 'by night' },
]);

describe('the main screens', () => {
  it.each(cases)('$screen $when: no serious or critical axe finding, and every control a 44×44 target', async ({ screen, night }) => {
    const { page } = await app.open({ clock: shotClock(night), beforeLoad: BEFORE_LOAD[screen] });
    await SCREENS[screen]!(page);
    await settled(page);
    expect(await audit(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
  });
});

describe('touch', () => {
  it('a tap anywhere on a game picker row ticks its box, the one control of the row, named by the app', async () => {
    const { page } = await app.open();
    await (await calmHome(page)).selectMode('game');
    const picker = await new GamePickerScreen(page).waitLoaded();
    const box = picker.box('原神');
    await box.scrollIntoViewIfNeeded();
    const row = picker.root.getByTestId('game-picker-rows').locator('li').filter({ has: page.getByRole('checkbox', { name: '原神', exact: true }) });
    expect(await row.getByRole('button').count()).toBe(0);
    expect(await row.getByRole('checkbox').count()).toBe(1);
    const name = (await row.getByText('com.miHoYo.Yuanshen', { exact: true }).boundingBox())!;
    await page.touchscreen.tap(name.x + name.width / 2, name.y + name.height / 2);
    await expect.poll(() => box.isChecked()).toBe(true);
    expect(await picker.selectedCount()).toBe(1);
    await page.touchscreen.tap(name.x + 4, name.y + name.height / 2);
    await expect.poll(() => box.isChecked()).toBe(false);
    expect(await picker.selectedCount()).toBe(0);
  });
});

describe('errors', () => {
  it('a failed sign-in is one alert: the home banner beneath the sign-in page holds none, and is back once the page closes', async () => {
    const { page } = await app.open();
    await calmHome(page);
    const auth = await (await new AccountScreen(page).open()).openSignIn();
    await auth.signIn(demoAccount.username, 'not-the-password');
    await auth.error.waitFor();
    const message = (await auth.error.textContent()) ?? '';
    expect(message).not.toBe('');
    const alerts = page.locator('[role="alert"]').filter({ hasText: message });
    expect(await alerts.count()).toBe(1);
    await auth.back();
    await auth.waitClosed();
    await expect.poll(() => new HomeScreen(page).errorBanner.filter({ hasText: message }).count()).toBe(1);
  });
});

describe('the audit itself', () => {
  it('reports a colour pair below 4.5:1 and a control under 44×44', async () => {
    const { page } = await app.open();
    await calmHome(page);
    await page.evaluate(() => {
      const probe = document.createElement('div');
      probe.innerHTML = '<p id="probe-text" style="color:#8a8a8a;background:#ffffff">浅灰的字</p><button id="probe-button" style="width:30px;height:30px;padding:0">×</button>';
      document.querySelector('[data-testid="root-screen"]')!.prepend(probe);
    });
    const findings = await audit(page);
    expect(findings.map((f) => f.rule)).toContain('color-contrast');
    expect(await smallTargets(page)).toEqual(expect.arrayContaining([expect.stringMatching(/^«×» \(30×30\)/)]));
  });
});
