// The floating feedback button on a phone: a drag, by finger or mouse, never opens the form and
// leaves the next tap working.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FeedbackFloat, FeedbackSheet } from './pages/feedback';
import { HomeScreen } from './pages/home';
import type { AppSession } from './support/app-harness';
import { useAppHarness } from './support/app-lifecycle';

const app = useAppHarness();
let session: AppSession | null = null;

async function openHome(): Promise<HomeScreen> {
  session = await app.open();
  const home = new HomeScreen(session.page);
  await home.waitForNode();
  await home.startupProgress.waitFor({ state: 'detached', timeout: 30_000 });
  return home;
}

const noDialog = async (page: Page) => {
  // Long enough for a click that a drag would send, and for the sheet to start opening.
  await page.waitForTimeout(400);
  expect(await page.getByRole('dialog').count()).toBe(0);
};

describe('a drag of the button', () => {
  it.each<[string, (float: FeedbackFloat) => Promise<void>, { x: number; y: number }]>([
    ['a finger', (float) => float.fingerDrag(-200, -300), { x: 12, y: 408 }],
    ['a finger that barely moves', (float) => float.fingerDrag(0, -10), { x: 290, y: 698 }],
    ['the mouse', (float) => float.drag(-200, -300), { x: 12, y: 408 }],
  ])('with %s opens nothing, and the next tap opens the form', async (_, drag, rest) => {
    const home = await openHome();
    const float = new FeedbackFloat(home.page);
    await float.button.waitFor();
    await drag(float);
    await expect.poll(() => float.box()).toMatchObject(rest);
    await noDialog(home.page);

    await float.tap();
    const sheet = await new FeedbackSheet(home.page).waitOpen();
    await sheet.closeButton.click();
    await sheet.waitClosed();

    // Again after a drag that follows a tap: one tap, one form.
    await float.button.waitFor();
    await drag(float);
    await noDialog(home.page);
    await float.tap();
    await new FeedbackSheet(home.page).waitOpen();
  });

  it('with a finger, then Enter on the focused button opens the form', async () => {
    const home = await openHome();
    const float = new FeedbackFloat(home.page);
    await float.fingerDrag(-200, -300);
    await noDialog(home.page);
    await float.button.focus();
    await home.page.keyboard.press('Enter');
    await new FeedbackSheet(home.page).waitOpen();
  });
});
