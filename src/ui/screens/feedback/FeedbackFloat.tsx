// The floating "反馈" button over the home screen. It can be dragged anywhere on the screen
// and snaps to the nearer side when let go; it hides while the form is open and while the
// keyboard is up. A sent report is confirmed by a message that stays until dismissed and
// offers the history.
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import { startTransition, useRef, useState, type MouseEvent, type PointerEvent } from 'react';
import {
  FLOAT_HEIGHT,
  FLOAT_MARGIN,
  FLOAT_WIDTH,
  INITIAL_PLACEMENT,
  draggedPoint,
  isDrag,
  placedPoint,
  snapped,
  type FloatPlacement,
  type FloatPoint,
} from './float-geometry';
import { FEEDBACK_KEYS, FEEDBACK_TEXTS } from './texts';
import { useFloatScreen } from './use-float-area';
import { TransientMessage } from '../../components/TransientMessage';
import { lazySheet } from '../../navigation';

const FeedbackSheet = lazySheet(() => import('./FeedbackSheet').then((module) => module.FeedbackSheet));
const FeedbackHistorySheet = lazySheet(() => import('./FeedbackHistorySheet').then((module) => module.FeedbackHistorySheet));

const T = FEEDBACK_TEXTS.float;

export interface FeedbackFloatProps {
  /** The installed version name, "—" until it is known. */
  readonly appVersion: string;
  /** Height of the bar drawn over the bottom of the screen (the navigation bar); the button stays above it. */
  readonly bottomInset?: number;
}

interface Drag {
  readonly pointer: number;
  readonly startX: number;
  readonly startY: number;
  readonly origin: FloatPoint;
  moved: boolean;
}

export function FeedbackFloat({ appVersion, bottomInset = 0 }: FeedbackFloatProps) {
  const { area, keyboard } = useFloatScreen(bottomInset);
  // Kept for as long as the home screen: a side and a height, placed afresh on every screen size.
  const [placement, setPlacement] = useState<FloatPlacement>(INITIAL_PLACEMENT);
  const [dragPoint, setDragPoint] = useState<FloatPoint | null>(null);
  const drag = useRef<Drag | null>(null);
  const swallowClick = useRef(false);
  const [formOpen, setFormOpen] = useState(false);
  const [historyOpen, setHistoryOpen] = useState(false);
  // The confirmation of the last report; its text stays while it slides away.
  const [notice, setNotice] = useState<{ readonly id: number; readonly open: boolean } | null>(null);
  const dismiss = () => setNotice((now) => (now === null ? null : { ...now, open: false }));

  const point = dragPoint ?? placedPoint(area, placement);

  const pointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    // A new press: whatever click follows now is its own, not the end of an earlier drag.
    swallowClick.current = false;
    if (event.button !== 0) return;
    drag.current = { pointer: event.pointerId, startX: event.clientX, startY: event.clientY, origin: point, moved: false };
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const pointerMove = (event: PointerEvent<HTMLButtonElement>) => {
    const d = drag.current;
    if (d === null || d.pointer !== event.pointerId) return;
    const dx = event.clientX - d.startX;
    const dy = event.clientY - d.startY;
    if (!d.moved && !isDrag(dx, dy)) return;
    d.moved = true;
    setDragPoint(draggedPoint(area, d.origin, dx, dy));
  };
  const pointerUp = (event: PointerEvent<HTMLButtonElement>) => {
    const d = drag.current;
    if (d === null || d.pointer !== event.pointerId) return;
    drag.current = null;
    if (!d.moved) return;
    // The mouse (and a finger that barely moved) sends a click after the drag; that click does
    // not open the form. A finger that travelled sends none, so the flag waits for the next
    // press, which clears it.
    swallowClick.current = true;
    setPlacement(snapped(area, draggedPoint(area, d.origin, event.clientX - d.startX, event.clientY - d.startY)));
    setDragPoint(null);
  };

  const open = (event: MouseEvent<HTMLButtonElement>) => {
    // A keyboard's click (no pointer, detail 0) always opens.
    if (swallowClick.current && event.detail > 0) {
      swallowClick.current = false;
      return;
    }
    dismiss();
    // The form is a sheet of fields drawn in the frames after the tap's own paint.
    startTransition(() => setFormOpen(true));
  };

  const formClosed = (id: number | null) => {
    setFormOpen(false);
    if (id !== null) setNotice({ id, open: true });
  };

  const viewHistory = () => {
    dismiss();
    setHistoryOpen(true);
  };

  return (
    <>
      {!formOpen && !keyboard && (
        <Fab
          variant="extended"
          data-testid={FEEDBACK_KEYS.float}
          onPointerDown={pointerDown}
          onPointerMove={pointerMove}
          onPointerUp={pointerUp}
          onPointerCancel={pointerUp}
          onClick={open}
          sx={(t) => ({
            position: 'fixed',
            left: point.x,
            top: point.y,
            width: FLOAT_WIDTH,
            height: FLOAT_HEIGHT,
            minHeight: FLOAT_HEIGHT,
            px: 1.5,
            gap: 0.75,
            fontSize: 15,
            fontWeight: 600,
            touchAction: 'none',
            userSelect: 'none',
            transition: dragPoint === null ? 'left 180ms ease-out, top 180ms ease-out' : 'none',
            bgcolor: t.vars.palette.roles.secondaryContainer,
            color: t.vars.palette.roles.onSecondaryContainer,
            boxShadow: 3,
            '&:hover': { bgcolor: t.vars.palette.roles.secondaryContainer },
            '&:active': { boxShadow: 4 },
          })}
        >
          <ChatBubbleOutlineRounded sx={{ fontSize: 20 }} />
          {T.label}
        </Fab>
      )}
      <FeedbackSheet open={formOpen} appVersion={appVersion} onClose={formClosed} />
      <FeedbackHistorySheet open={historyOpen} onClose={() => setHistoryOpen(false)} />
      <TransientMessage
        open={notice?.open ?? false}
        message={notice === null ? '' : T.submitted(notice.id)}
        // It stays until dismissed: only its own buttons and the Escape key close it. While a
        // page or a sheet covers the home screen it steps aside, and is back on return.
        onClose={(_, reason) => {
          if (reason === 'escapeKeyDown') dismiss();
        }}
        // Above the button's starting corner, so the button stays reachable under a lasting message.
        sx={{ bottom: `calc(${bottomInset + FLOAT_MARGIN + FLOAT_HEIGHT + 12}px + env(safe-area-inset-bottom))` }}
        action={
          <>
            <Button color="inherit" size="small" onClick={viewHistory} sx={(t) => ({ color: t.vars.palette.roles.inversePrimary })}>
              {T.view}
            </Button>
            <IconButton color="inherit" size="small" aria-label={T.dismiss} onClick={dismiss}>
              <CloseRounded fontSize="small" />
            </IconButton>
          </>
        }
      />
    </>
  );
}
