// What shows while start-up makes the long-lived objects (before the root is mounted), and
// instead of the root when start-up failed. The root shows the same content, in its own
// theme, while the home screen's code loads.
import CssBaseline from '@mui/material/CssBaseline';
import LinearProgress from '@mui/material/LinearProgress';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { Brand } from '../components/Brand';
import { lazyPart } from '../navigation/lazy-part';
import { createBootTheme } from '../theme/boot-theme';
import { space } from '../theme/theme-vars';
import { STARTUP_FAILED_TEXT, STARTUP_RETRY_LABEL } from './startup-texts';

// Only a failed start-up shows it; its tooltip's positioning code stays out of the first script.
const ErrorNotice = lazyPart(() => import('../components/ErrorNotice').then((module) => module.ErrorNotice));

let bootTheme: Theme | null = null;

const CONTENT = {
  maxWidth: 560,
  marginLeft: 'auto',
  marginRight: 'auto',
  paddingLeft: space(2),
  paddingRight: space(2),
  paddingTop: space(2),
  display: 'flex',
  flexDirection: 'column',
  gap: space(2),
} as const;

export interface BootContentProps {
  /** Shows the start-up failure instead of the progress bar. */
  readonly failed?: boolean;
  /** The failure's way on (its 重试 button); without it the notice has no button. */
  readonly onRetry?: (() => void) | undefined;
}

/** The brand over a progress bar, or over the start-up failure; drawn in the theme in force. */
export function BootContent({ failed = false, onRetry }: BootContentProps) {
  return (
    <div style={CONTENT}>
      <Brand />
      {failed ? (
        <ErrorNotice message={STARTUP_FAILED_TEXT} action={onRetry ? { label: STARTUP_RETRY_LABEL, onAction: onRetry } : undefined} />
      ) : (
        <LinearProgress aria-label="正在启动" />
      )}
    </div>
  );
}

/** `theme` defaults to the boot theme, which has no error colours: give the day theme with `failed`. */
export function BootScreen({ failed = false, onRetry, theme }: BootContentProps & { theme?: Theme | undefined }) {
  bootTheme ??= createBootTheme();
  return (
    <ThemeProvider theme={theme ?? bootTheme} storageManager={null}>
      <CssBaseline />
      <BootContent failed={failed} onRetry={onRetry} />
    </ThemeProvider>
  );
}
