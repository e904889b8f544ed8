// The history sheet: the account's reports and the administrators' replies, 85% of the screen
// high. It loads page 1 when it opens, when the app comes back to the foreground and on a pull
// or the refresh button; while open it follows the controller for account changes, and when
// it closes it stops listening and drops any page still on its way.
//
// It is mounted only while shown (and while it slides away), so it always opens above the
// sheet it was opened from, such as the feedback form.
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { FeedbackHistory } from './feedback-history';
import { useControllerActions, useControllerView } from '../../controller-context';
import { useBackAction } from '../../navigation';
import { FeedbackHistoryView } from './FeedbackHistoryView';
import { feedbackCard, historyListLines } from './history-model';
import { FEEDBACK_TEXTS } from './texts';

export interface FeedbackHistorySheetProps {
  readonly open: boolean;
  onClose(): void;
}

export function FeedbackHistorySheet({ open, onClose }: FeedbackHistorySheetProps) {
  const [mounted, setMounted] = useState(open);
  if (open && !mounted) setMounted(true);
  return mounted ? <HistorySheet open={open} onClose={onClose} onGone={() => setMounted(false)} /> : null;
}

function HistorySheet({ open, onClose, onGone }: FeedbackHistorySheetProps & { onGone(): void }) {
  const actions = useControllerActions();
  const account = useControllerView((c) => c.accountKey);
  const [history] = useState(
    () =>
      new FeedbackHistory({
        feedbackHistory: actions.feedbackHistory,
        get accountKey() {
          return account.current;
        },
        subscribe: account.subscribe,
      }),
  );
  useSyncExternalStore(history.subscribe, history.getVersion, history.getVersion);
  // Mounted closed, then opened, so the sheet slides in.
  const [shown, setShown] = useState(false);
  useEffect(() => setShown(open), [open]);
  const list = useRef<HTMLDivElement | null>(null);

  const load = useMemo(
    () => async (more = false) => {
      const outcome = await history.load({ more });
      if (outcome === 'replaced' && list.current) list.current.scrollTop = 0;
    },
    [history],
  );

  useEffect(() => {
    if (!open) return;
    history.open();
    void load();
    // Back in the foreground: the replies may have changed meanwhile.
    const stop = actions.onForegroundReturn(() => {
      if (!history.loading) void load();
    });
    return () => {
      stop();
      history.close();
    };
  }, [open, history, actions, load]);

  useBackAction(open, onClose);

  const cards = useMemo(() => history.entries.map((entry) => feedbackCard(entry)), [history.entries]);
  const lines = historyListLines({ shown: history.entries.length, total: history.total, loading: history.loading, error: history.error });

  return (
    <SwipeableDrawer
      anchor="bottom"
      open={shown}
      onOpen={() => undefined}
      onClose={onClose}
      disableSwipeToOpen
      disableDiscovery
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-label': FEEDBACK_TEXTS.history.title,
          sx: { height: '85dvh', maxWidth: 640, mx: 'auto', display: 'flex', flexDirection: 'column', overflow: 'hidden' },
        },
        transition: { onExited: onGone },
      }}
    >
      <FeedbackHistoryView
        cards={cards}
        lines={lines}
        loading={history.loading}
        listRef={list}
        onRefresh={() => load()}
        onMore={() => void load(true)}
        onClose={onClose}
      />
    </SwipeableDrawer>
  );
}
