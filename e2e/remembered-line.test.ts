// The line the user picked stays picked: across a switch of the proxy mode and back, and after
// the app restarts, while the service still offers it; otherwise the usual choice applies.
import { describe, expect, it } from 'vitest';
import { HomeScreen } from './pages/home';
import { useAppHarness } from './support/app-lifecycle';

const app = useAppHarness();
// A seeded line that is neither the first recommended one nor first in the list.
const PICKED = { id: 5, title: '欧洲 · 德国 法兰克福' } as const;

describe('the chosen line', () => {
  it('stays through a mode switch and a restart, and gives way when the service withdraws it', async () => {
    const session = await app.open();
    const home = new HomeScreen(session.page);
    await home.waitForNode();
    const usual = await home.nodeTitle();
    expect(usual).not.toBe(PICKED.title);

    const chooser = await home.openNodeChooser();
    await chooser.row(PICKED.title).tap();
    await chooser.waitClosed();
    expect(await home.nodeTitle()).toBe(PICKED.title);

    await home.modeTile('global').tap();
    await expect.poll(() => home.selectedMode()).toBe('global');
    await home.waitForNode();
    // No line was picked for global mode.
    expect(await home.nodeTitle()).toBe(usual);
    await home.modeTile('smartChina').tap();
    await expect.poll(() => home.selectedMode()).toBe('smartChina');
    await home.waitForNode();
    expect(await home.nodeTitle()).toBe(PICKED.title);

    await session.reload();
    await home.waitForNode();
    expect(await home.nodeTitle()).toBe(PICKED.title);
    const again = await home.openNodeChooser();
    expect(await again.isSelected(PICKED.title)).toBe(true);
    await again.dismiss();

    await app.control.disableNode(PICKED.id);
    await session.reload();
    await home.waitForNode();
    expect(await home.nodeTitle()).toBe(usual);
  });
});
