// What shows while start-up makes the long-lived objects (before the root is mounted), and
// instead of the root when start-up failed.
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import LinearProgress from '@mui/material/LinearProgress';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { Brand, ErrorNotice } from '../components';
import { createBootTheme } from '../theme/boot-theme';

export const STARTUP_FAILED_TEXT = '操作失败，请稍后重试';

let bootTheme: Theme | null = null;

/** `theme` defaults to the boot theme, which has no error colours: give the day theme with `failed`. */
export function BootScreen({ failed = false, theme }: { failed?: boolean; theme?: Theme }) {
  bootTheme ??= createBootTheme();
  return (
    <ThemeProvider theme={theme ?? bootTheme} storageManager={null}>
      <CssBaseline />
      <Box sx={{ maxWidth: 560, mx: 'auto', px: 2, pt: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Brand />
        {failed ? <ErrorNotice message={STARTUP_FAILED_TEXT} /> : <LinearProgress aria-label="正在启动" />}
      </Box>
    </ThemeProvider>
  );
}
