// The screens' transient message: MUI's snack bar, its text clamped to a few lines when long
// (failure texts may come from the service, at any length), with a toggle to read it whole.
// Short texts are drawn exactly as a plain snack bar draws them.
//
// A message belongs to the screen that shows it. While that screen lies under a page, a sheet
// or a dialog (made inert or hidden from assistive technology), its message steps aside rather
// than covering what opened over it with buttons nobody can reach, and comes back as it was
// when the screen is uncovered; a message that hides by itself starts its time again then.
//
// The snack bar's code loads when the first message comes: every screen has a message place,
// few starts show a message, and the first screen's script is smaller without it.
import type { SnackbarProps } from '@mui/material/Snackbar';
import type { Theme } from '@mui/material/styles';
import { useLayoutEffect, useRef, useState, type ComponentType, type RefObject } from 'react';
import { loadOnce, useLoaded } from '../load-once';
import { ClampedText, needsClamp, useExpanded } from './long-text';

const snackbar = loadOnce<ComponentType<SnackbarProps>>(() => import('@mui/material/Snackbar').then((module) => module.default));
const snackbarFailed = (error: unknown) => console.error('the message could not be shown', error);

/** Loads the snack bar's code (once); messages opened after it has loaded show at once. */
export const loadSnackbar = (): Promise<ComponentType<SnackbarProps>> => snackbar.load();

export type TransientMessageProps = Omit<SnackbarProps, 'message'> & { message?: string | undefined };

const toggleSx = (t: Theme) => ({ color: t.vars.palette.roles.inversePrimary });

const UNREACHABLE = '[inert], [aria-hidden="true"]';

/** Whether the element lies in a layer that is inert or hidden from assistive technology. */
function useCovered(anchor: RefObject<HTMLElement | null>): boolean {
  const [covered, setCovered] = useState(false);
  useLayoutEffect(() => {
    const element = anchor.current;
    if (element === null) return;
    // Those layers are marked on an ancestor (the page stack, the update screen, a modal's
    // siblings); only those attributes are watched, so nothing runs until one changes.
    const check = () => setCovered(element.parentElement?.closest(UNREACHABLE) != null);
    check();
    const observer = new MutationObserver(check);
    for (let node = element.parentElement; node !== null; node = node.parentElement) {
      observer.observe(node, { attributes: true, attributeFilter: ['inert', 'aria-hidden'] });
    }
    return () => observer.disconnect();
  }, [anchor]);
  return covered;
}

export function TransientMessage({ message, autoHideDuration, open = false, ...props }: TransientMessageProps) {
  const [expanded, setExpanded] = useExpanded(message);
  // Stays in place while the snack bar itself is unmounted, to tell where it would be shown.
  const anchor = useRef<HTMLSpanElement | null>(null);
  const covered = useCovered(anchor);
  const Snackbar = useLoaded(snackbar, { wanted: open, onError: snackbarFailed });
  return (
    <>
      <span ref={anchor} hidden />
      {Snackbar === null ? null : (
        <Snackbar
          {...props}
          open={open && !covered}
          // Kept while its whole text is open to be read; closing it starts the time again.
          autoHideDuration={expanded ? null : autoHideDuration}
          message={
            message === undefined || !needsClamp(message) ? (
              message
            ) : (
              <ClampedText
                text={message}
                expanded={expanded}
                onExpandedChange={setExpanded}
                textSx={{ overflowWrap: 'anywhere' }}
                toggleSx={toggleSx}
              />
            )
          }
        />
      )}
    </>
  );
}
