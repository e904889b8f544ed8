// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dayTheme } from '../../theme/mui-theme';
import { ErrorNotice } from '../ErrorNotice';
import { loadSnackbar, TransientMessage } from '../TransientMessage';
import { clampPlan, PREVIEW_CHARS, previewOf } from './clamp-model';
import { LONG_TEXT_TEXTS as T } from './texts';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const themed = (node: ReactNode) => <ThemeProvider theme={dayTheme()}>{node}</ThemeProvider>;
const toggle = () => screen.queryByRole('button', { name: new RegExp(`^(${T.expand}|${T.collapse})$`) });
const controlled = (button: HTMLElement) => document.getElementById(button.getAttribute('aria-controls')!)!;

describe('clampPlan', () => {
  it.each([
    ['empty', 'whole', ''],
    ['a usual error', 'whole', '账户已被停用，请联系客服'],
    ['40 characters', 'whole', 'x'.repeat(40)],
    ['41 characters', 'measure', 'x'.repeat(41)],
    ['a line break', 'measure', '第一行\n第二行'],
    ["the preview's length", 'measure', 'x'.repeat(PREVIEW_CHARS)],
    ['longer than the preview', 'preview', 'x'.repeat(PREVIEW_CHARS + 1)],
  ])('%s → %s', (_, plan, text) => {
    expect(clampPlan(text)).toBe(plan);
  });

  it('the preview never cuts a surrogate pair', () => {
    const text = `${'a'.repeat(PREVIEW_CHARS - 1)}😀${'b'.repeat(10)}`;
    expect(previewOf(text)).toBe('a'.repeat(PREVIEW_CHARS - 1));
    expect(previewOf('c'.repeat(PREVIEW_CHARS + 5))).toHaveLength(PREVIEW_CHARS);
  });
});

describe('ErrorNotice with a long message', () => {
  it('draws the preview with a 展开 toggle, opens the whole text, and a new message starts clamped', () => {
    const long = `${'拒绝'.repeat(20_000)}【完】`;
    const view = render(themed(<ErrorNotice message={long} onClose={() => undefined} />));
    const button = toggle()!;
    expect(button.textContent).toBe(T.expand);
    expect(button.getAttribute('aria-expanded')).toBe('false');
    expect(controlled(button).textContent).toBe(previewOf(long));

    fireEvent.click(button);
    expect(button.textContent).toBe(T.collapse);
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(controlled(button).textContent).toBe(long);
    // The close button is still there, beside the toggle.
    expect(screen.getByRole('button', { name: '关闭提示' })).toBeTruthy();

    const next = `${'另一条'.repeat(500)}`;
    view.rerender(themed(<ErrorNotice message={next} onClose={() => undefined} />));
    expect(toggle()!.textContent).toBe(T.expand);
    expect(controlled(toggle()!).textContent).toBe(previewOf(next));
  });

  it.each([
    ['hides lines', 60, 200, true],
    ['fits', 60, 60, false],
  ])('a measured text that %s: toggle offered %s', (_, clientHeight, scrollHeight, toggled) => {
    let report: (() => void) | null = null;
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          report = callback;
        }
        observe() {}
        disconnect() {}
      },
    );
    render(themed(<ErrorNotice message={'较长的说明'.repeat(20)} />));
    // Nothing is offered before the observer has measured.
    expect(toggle()).toBeNull();
    const text = screen.getByRole('alert').querySelector('[id]') as HTMLElement;
    Object.defineProperty(text, 'clientHeight', { value: clientHeight });
    Object.defineProperty(text, 'scrollHeight', { value: scrollHeight });
    act(() => report!());
    expect(toggle() !== null).toBe(toggled);
  });

  it('a short message is drawn as ever, without a toggle', () => {
    render(themed(<ErrorNotice message="网络连接失败，请检查网络后重试" />));
    expect(toggle()).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe('网络连接失败，请检查网络后重试');
  });
});

describe('TransientMessage', () => {
  // First in the file: no test before it has loaded the snack bar's code.
  it('a message opened before the snack bar’s code is in shows once it has loaded', async () => {
    render(themed(<TransientMessage open message="已复制" />));
    expect(document.querySelector('.MuiSnackbarContent-message')).toBeNull();
    expect((await screen.findByText('已复制')).closest('.MuiSnackbarContent-message')).not.toBeNull();
  });

  it('stays while its long text is open, and hides on time once closed again', async () => {
    await act(() => loadSnackbar());
    vi.useFakeTimers();
    const onClose = vi.fn();
    render(themed(<TransientMessage open message={'失败'.repeat(2_000)} autoHideDuration={4000} onClose={onClose} />));
    fireEvent.click(toggle()!);
    act(() => {
      vi.advanceTimersByTime(10_000);
    });
    expect(onClose).not.toHaveBeenCalled();

    fireEvent.click(toggle()!);
    act(() => {
      vi.advanceTimersByTime(4000);
    });
    expect(onClose).toHaveBeenCalledWith(null, 'timeout');
  });

  it('a short text is the plain message', async () => {
    await act(() => loadSnackbar());
    render(themed(<TransientMessage open message="已复制" />));
    expect(toggle()).toBeNull();
    expect(document.querySelector('.MuiSnackbarContent-message')!.innerHTML).toBe('已复制');
  });
});
