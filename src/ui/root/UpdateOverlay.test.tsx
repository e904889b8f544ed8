// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdateService } from '../../controller';
import { AndroidRelease } from '../../services/android-release';
import { dayTheme } from '../theme/mui-theme';
import { UpdateOverlay } from './UpdateOverlay';
import { UpdaterProvider } from './updater-context';

afterEach(cleanup);

const required = AndroidRelease.fromJson({
  version_code: 130,
  version_name: '1.3.0',
  apk_url: 'https://127.0.0.1:8443/updates/packages/tavrin-130.apk',
  sha256: 'b'.repeat(64),
  note: null,
  force_update: true,
  min_supported_version_code: 130,
});

class FakeUpdater {
  requiredUpdate: AndroidRelease | null = null;
  private readonly listeners = new Set<() => void>();
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(release: AndroidRelease | null) {
    this.requiredUpdate = release;
    for (const l of this.listeners) l();
  }
  check = () => Promise.resolve(this.requiredUpdate);
  downloadAndInstall = () => Promise.resolve();
}

function Counter() {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount(count + 1)}>{`点了 ${count} 次`}</button>;
}

describe('UpdateOverlay', () => {
  it('blocks the app while an update is required and gives it back, state kept, when the requirement goes', async () => {
    const updater = new FakeUpdater();
    render(
      <ThemeProvider theme={dayTheme()}>
        <UpdaterProvider updater={updater as unknown as UpdateService}>
          <UpdateOverlay>
            <Counter />
          </UpdateOverlay>
        </UpdaterProvider>
      </ThemeProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: '点了 0 次' }));
    const content = screen.getByTestId('app-content');

    act(() => updater.set(required));
    expect(content.hasAttribute('inert')).toBe(true);
    expect(content.getAttribute('aria-hidden')).toBe('true');
    expect(await screen.findByRole('heading', { name: '请更新后继续使用' })).toBeTruthy();
    expect(screen.getByRole('dialog').textContent).toContain('新版本 1.3.0 已发布，当前版本已停止支持。');
    // Hidden from accessibility: the app's own button is no longer found by role.
    expect(screen.queryByRole('button', { name: '点了 1 次' })).toBeNull();
    expect(screen.getByRole('button', { name: '下载并更新' })).toBeTruthy();

    act(() => updater.set(null));
    expect(content.hasAttribute('inert')).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '点了 1 次' }));
    expect(screen.getByRole('button', { name: '点了 2 次' })).toBeTruthy();
  });
});
