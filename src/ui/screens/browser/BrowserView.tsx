// The in-app browser drawn from plain props: title bar, address field, status line, error
// banner, progress bar, the page area and the row of navigation controls.
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import HomeRounded from '@mui/icons-material/HomeRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PublicRounded from '@mui/icons-material/PublicRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useRef, type FocusEvent, type FormEvent, type MouseEvent, type ReactElement, type Ref } from 'react';
import { FRAME_SANDBOX } from './frame-web-view';
import { BROWSER_PAGE_TEXTS as T } from './texts';

export interface BrowserViewProps {
  readonly title: string;
  readonly addressText: string;
  readonly statusLine: string;
  readonly error: string | null;
  /** 0–100. */
  readonly progress: number;
  readonly showsProgress: boolean;
  readonly showsPage: boolean;
  readonly backEnabled: boolean;
  readonly forwardEnabled: boolean;
  /** The browser build's page frame; absent where a native web view lies over the page area. */
  readonly frameRef?: Ref<HTMLIFrameElement> | undefined;
  readonly areaRef?: Ref<HTMLDivElement> | undefined;
  onAddressChange(text: string): void;
  onSubmit(): void;
  onHome(): void;
  onReload(): void;
  onBack(): void;
  onForward(): void;
  onRefresh(): void;
  onSearchHome(): void;
}

/** A tooltip that still shows over a disabled control. */
function Tip({ title, children }: { title: string; children: ReactElement }) {
  return (
    <Tooltip title={title}>
      <span style={{ display: 'inline-flex' }}>{children}</span>
    </Tooltip>
  );
}

/**
 * Tapping into the field selects the whole address, ready to be typed over: selected on focus,
 * and the tap's own release, which would place the caret, is kept from undoing it.
 */
function useSelectAllOnFocus() {
  const justFocused = useRef(false);
  return {
    onFocus: (event: FocusEvent<HTMLInputElement>) => {
      event.target.select();
      justFocused.current = true;
    },
    onMouseUp: (event: MouseEvent<HTMLInputElement>) => {
      if (!justFocused.current) return;
      justFocused.current = false;
      event.preventDefault();
    },
    onBlur: () => {
      justFocused.current = false;
    },
  };
}

export function BrowserView(props: BrowserViewProps) {
  const selectAll = useSelectAllOnFocus();
  const submit = (event: FormEvent) => {
    event.preventDefault();
    props.onSubmit();
  };
  return (
    <Box data-testid="browser-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ gap: 1 }}>
          <Typography component="h1" variant="h6" noWrap data-testid="browser-title" sx={{ flex: 1, minWidth: 0, fontWeight: 600 }}>
            {props.title}
          </Typography>
          <Tooltip title={T.home}>
            <IconButton edge="end" color="inherit" aria-label={T.home} onClick={props.onHome}>
              <HomeRounded />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>

      <Box sx={{ px: 2, pt: 1.5, pb: 1, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        <Box component="form" noValidate onSubmit={submit} role="search">
          <TextField
            fullWidth
            size="small"
            value={props.addressText}
            placeholder={T.addressHint}
            onChange={(event) => props.onAddressChange(event.target.value)}
            {...selectAll}
            slotProps={{
              htmlInput: {
                'aria-label': T.addressHint,
                inputMode: 'url',
                enterKeyHint: 'go',
                autoCapitalize: 'none',
                autoCorrect: 'off',
                autoComplete: 'off',
                spellCheck: false,
              },
              input: {
                sx: { borderRadius: '24px' },
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchRounded sx={(t) => ({ color: t.vars.palette.roles.onSurfaceVariant })} />
                  </InputAdornment>
                ),
                endAdornment: (
                  <InputAdornment position="end">
                    <Tooltip title={T.go}>
                      <IconButton type="submit" edge="end" aria-label={T.go} size="small">
                        <ArrowForwardRounded />
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
        <Typography
          data-testid="browser-status"
          variant="caption"
          noWrap
          sx={(t) => ({ color: t.vars.palette.roles.onSurfaceVariant, px: 1.5 })}
        >
          {props.statusLine}
        </Typography>
      </Box>

      {props.error !== null ? (
        <Box
          role="alert"
          sx={(t) => ({
            mx: 2,
            mb: 1,
            display: 'flex',
            alignItems: 'center',
            gap: 1.25,
            py: 0.75,
            pl: 1.75,
            pr: 0.75,
            borderRadius: '16px',
            bgcolor: t.vars.palette.roles.errorContainer,
            color: t.vars.palette.roles.onErrorContainer,
          })}
        >
          <InfoOutlined fontSize="small" sx={{ flexShrink: 0 }} />
          <Typography data-testid="browser-error" variant="body2" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
            {props.error}
          </Typography>
          <Button size="small" color="inherit" onClick={props.onReload} sx={{ flexShrink: 0, fontWeight: 700 }}>
            {T.reload}
          </Button>
        </Box>
      ) : null}

      <Box sx={{ height: 3, flexShrink: 0 }}>
        {props.showsProgress ? (
          <LinearProgress variant="determinate" value={props.progress} aria-label={T.progress} sx={{ height: 3 }} />
        ) : null}
      </Box>

      <Box
        ref={props.areaRef}
        data-testid="browser-page-area"
        sx={(t) => ({ position: 'relative', flex: 1, minHeight: 0, borderTop: `1px solid ${t.vars.palette.roles.outlineVariant}` })}
      >
        {props.frameRef !== undefined ? (
          <Box
            component="iframe"
            ref={props.frameRef}
            title={props.title}
            data-testid="browser-frame"
            sandbox={FRAME_SANDBOX}
            referrerPolicy="strict-origin-when-cross-origin"
            sx={{
              position: 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              border: 0,
              // A page without a background of its own is drawn on white, as in any browser.
              colorScheme: 'light',
              bgcolor: 'Canvas',
              visibility: props.showsPage ? 'visible' : 'hidden',
            }}
          />
        ) : null}
        {props.showsPage ? null : (
          <Box data-testid="browser-placeholder" sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
            <PublicRounded sx={(t) => ({ fontSize: 48, color: t.vars.palette.roles.onSurfaceVariant })} />
          </Box>
        )}
      </Box>

      <Box
        component="nav"
        sx={(t) => ({
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-evenly',
          py: 0.75,
          pb: 'calc(6px + env(safe-area-inset-bottom))',
          borderTop: `1px solid ${t.vars.palette.roles.outlineVariant}`,
          bgcolor: t.vars.palette.derived.bottomNavigationBackground,
        })}
      >
        <Tip title={T.back}>
          <IconButton aria-label={T.back} disabled={!props.backEnabled} onClick={props.onBack}>
            <ArrowBackRounded />
          </IconButton>
        </Tip>
        <Tip title={T.forward}>
          <IconButton aria-label={T.forward} disabled={!props.forwardEnabled} onClick={props.onForward}>
            <ArrowForwardRounded />
          </IconButton>
        </Tip>
        <Tip title={T.refresh}>
          <IconButton aria-label={T.refresh} onClick={props.onRefresh}>
            <RefreshRounded />
          </IconButton>
        </Tip>
        <Button variant="text" onClick={props.onSearchHome} sx={{ fontWeight: 700, minWidth: 64 }}>
          {T.searchHome}
        </Button>
      </Box>
    </Box>
  );
}
