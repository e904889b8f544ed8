// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dayTheme } from '../theme/mui-theme';
import { ErrorNotice } from './ErrorNotice';
import { ErrorNoticeActionProvider, type ErrorNoticeAction } from './ErrorNoticeAction';

afterEach(cleanup);

const action = (label: string) => {
  const onAction = vi.fn<() => void>();
  return { label, onAction } satisfies ErrorNoticeAction;
};

function draw(notice: { action?: ErrorNoticeAction; region?: ErrorNoticeAction | null }) {
  const banner = <ErrorNotice message="原游客已注册为正式账号，请登录原账号" onClose={() => {}} action={notice.action} />;
  return render(
    <ThemeProvider theme={dayTheme()}>
      {notice.region === undefined ? banner : <ErrorNoticeActionProvider value={notice.region}>{banner}</ErrorNoticeActionProvider>}
    </ThemeProvider>,
  );
}

describe('the action of an error banner', () => {
  it.each<[string, { action?: ErrorNoticeAction; region?: ErrorNoticeAction | null }, string | null]>([
    ['none given and none in the region', {}, null],
    ['a region that offers none', { region: null }, null],
    ['its own', { action: action('去登录') }, '去登录'],
    ["the region's", { region: action('去登录') }, '去登录'],
    ['its own over the region’s', { action: action('重试'), region: action('去登录') }, '重试'],
  ])('%s', (_, notice, label) => {
    draw(notice);
    const names = screen.getAllByRole('button').map((button) => button.getAttribute('aria-label') ?? button.textContent);
    expect(names).toEqual(label === null ? ['关闭提示'] : [label, '关闭提示']);
  });

  it('runs once per tap, inside the banner', () => {
    const offered = action('去登录');
    draw({ region: offered });
    const button = screen.getByRole('button', { name: '去登录' });
    expect(screen.getByRole('alert').contains(button)).toBe(true);
    fireEvent.click(button);
    expect(offered.onAction).toHaveBeenCalledTimes(1);
  });
});
