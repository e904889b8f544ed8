// @vitest-environment jsdom
// The form under React's development checks, which mount every effect twice: a failed send
// must still come back to the form, and a retry must still be possible.
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppController } from '../../../controller';
import { ControllerProvider } from '../../controller-context';
import { NavigationProvider, NavigationStack } from '../../navigation';
import { dayTheme } from '../../theme/mui-theme';
import { FeedbackSheet } from './FeedbackSheet';
import { FEEDBACK_KEYS as K, FEEDBACK_TEXTS as T } from './texts';

afterEach(() => {
  cleanup();
});

/** Just what the sheet reaches: the store and the submit operation, answering as scripted. */
function controllerAnswering(answers: Array<() => Promise<number>>): { controller: AppController; requestIds: string[] } {
  const requestIds: string[] = [];
  const controller = {
    subscribe: () => () => undefined,
    submitFeedback: (_v: string, _c: string, _contact: string, _content: string, requestId: string) => {
      requestIds.push(requestId);
      return answers.shift()!();
    },
  } as unknown as AppController;
  return { controller, requestIds };
}

describe('the feedback form', () => {
  it('keeps a failed send in the form and sends the retry with the same request id', async () => {
    const { controller, requestIds } = controllerAnswering([() => Promise.reject(new Error('dropped')), async () => 7]);
    const closed: Array<number | null> = [];
    render(
      <StrictMode>
        <ThemeProvider theme={dayTheme()}>
          <ControllerProvider controller={controller}>
            <NavigationProvider stack={new NavigationStack()}>
              <FeedbackSheet open appVersion="2.1.0" onClose={(id) => closed.push(id)} />
            </NavigationProvider>
          </ControllerProvider>
        </ThemeProvider>
      </StrictMode>,
    );
    fireEvent.change(screen.getByTestId(K.content), { target: { value: '希望可以收藏常用线路。' } });
    const submit = screen.getByTestId(K.submit);
    fireEvent.click(submit);
    expect((await screen.findByRole('alert')).textContent).toBe('提交失败，请稍后重试');
    await waitFor(() => expect(submit.textContent).toBe(T.sheet.submit));
    expect((submit as HTMLButtonElement).disabled).toBe(false);
    expect((screen.getByTestId(K.content) as HTMLTextAreaElement).value).toBe('希望可以收藏常用线路。');

    fireEvent.click(submit);
    await waitFor(() => expect(closed).toEqual([7]));
    expect(requestIds).toHaveLength(2);
    expect(requestIds[1]).toBe(requestIds[0]);
  });
});
