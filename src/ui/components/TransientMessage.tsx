// The screens' transient message: MUI's snack bar, its text clamped to a few lines when long
// (failure texts may come from the service, at any length), with a toggle to read it whole.
// Short texts are drawn exactly as a plain snack bar draws them.
import Snackbar, { type SnackbarProps } from '@mui/material/Snackbar';
import type { Theme } from '@mui/material/styles';
import { ClampedText, needsClamp, useExpanded } from './long-text';

export type TransientMessageProps = Omit<SnackbarProps, 'message'> & { message?: string | undefined };

const toggleSx = (t: Theme) => ({ color: t.vars.palette.roles.inversePrimary });

export function TransientMessage({ message, autoHideDuration, ...props }: TransientMessageProps) {
  const [expanded, setExpanded] = useExpanded(message);
  return (
    <Snackbar
      {...props}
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
  );
}
