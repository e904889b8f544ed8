// A text shown in at most a few lines with an ellipsis, and a toggle to read it whole. The
// toggle appears only when the text overflows: certain overflow is known from the length, and
// the rest is read in a ResizeObserver callback, after the browser's own layout, so showing a
// text never forces an extra one. Callers draw texts that `needsClamp` refuses as before.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { SxProps, Theme } from '@mui/material/styles';
import Typography, { type TypographyProps } from '@mui/material/Typography';
import { useEffect, useId, useRef, useState, type RefObject } from 'react';
import { CLAMP_LINES, clampPlan, previewOf } from './clamp-model';
import { LONG_TEXT_TEXTS as T } from './texts';

export interface ClampedTextProps {
  text: string;
  expanded: boolean;
  onExpandedChange: (expanded: boolean) => void;
  /** The block holding the text and its toggle. */
  sx?: SxProps<Theme>;
  /** The text's own style (wrapping, spacing). */
  textSx?: SxProps<Theme>;
  toggleSx?: SxProps<Theme>;
  variant?: TypographyProps['variant'];
}

const clamped: SxProps<Theme> = {
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: String(CLAMP_LINES),
  overflow: 'hidden',
};

// Opened, the text still keeps the screen usable: it scrolls inside its own block.
const opened: SxProps<Theme> = { maxHeight: '40vh', overflowY: 'auto', overscrollBehavior: 'contain' };

const list = (sx: SxProps<Theme> | undefined) => (sx === undefined ? [] : Array.isArray(sx) ? (sx as unknown[]) : [sx]);

/** Whether the clamped element hides lines, measured for this text while `active`. */
function useMeasuredOverflow(ref: RefObject<HTMLElement | null>, text: string, active: boolean): boolean {
  const [measured, setMeasured] = useState<{ text: string; overflows: boolean } | null>(null);
  useEffect(() => {
    const element = ref.current;
    if (!active || element === null) return undefined;
    // Without an observer the toggle is offered anyway: the whole text stays reachable.
    if (typeof ResizeObserver === 'undefined') {
      setMeasured({ text, overflows: true });
      return undefined;
    }
    const observer = new ResizeObserver(() => {
      const overflows = element.scrollHeight > element.clientHeight + 1;
      setMeasured((old) => (old?.text === text && old.overflows === overflows ? old : { text, overflows }));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, text, active]);
  return measured?.text === text && measured.overflows;
}

/** Whether a text is opened; a new text starts clamped again. */
export function useExpanded(text: string | undefined): [boolean, (expanded: boolean) => void] {
  const [openedText, setOpenedText] = useState<string | null>(null);
  return [text !== undefined && openedText === text, (expanded) => setOpenedText(expanded && text !== undefined ? text : null)];
}

export function ClampedText({ text, expanded, onExpandedChange, sx, textSx, toggleSx, variant = 'inherit' }: ClampedTextProps) {
  const plan = clampPlan(text);
  const id = useId();
  const textRef = useRef<HTMLDivElement>(null);
  const measured = useMeasuredOverflow(textRef, text, plan === 'measure' && !expanded);
  const toggled = expanded || plan === 'preview' || measured;
  return (
    <Box sx={sx}>
      <Typography
        ref={textRef}
        id={id}
        component="div"
        variant={variant}
        // An opened text scrolls, so it takes the keyboard's focus to be scrolled by it.
        tabIndex={expanded ? 0 : undefined}
        sx={[...list(textSx), expanded ? opened : clamped] as SxProps<Theme>}
      >
        {expanded || plan !== 'preview' ? text : previewOf(text)}
      </Typography>
      {toggled ? (
        <Button
          size="small"
          color="inherit"
          aria-expanded={expanded}
          aria-controls={id}
          onClick={() => onExpandedChange(!expanded)}
          sx={[{ display: 'flex', minWidth: 0, px: 0.5, py: 0, ml: -0.5, mt: 0.25, fontWeight: 600, lineHeight: 1.6 }, ...list(toggleSx)] as SxProps<Theme>}
        >
          {expanded ? T.collapse : T.expand}
        </Button>
      ) : null}
    </Box>
  );
}
