// The round connection button over its orbit rings, and the status line below it. It reads
// only the connection state and what holds the idle button back, so speed records that
// arrive while connected never redraw it.
import CheckRounded from '@mui/icons-material/CheckRounded';
import PowerSettingsNewRounded from '@mui/icons-material/PowerSettingsNewRounded';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import VerifiedUserRounded from '@mui/icons-material/VerifiedUserRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTheme, type Theme } from '@mui/material/styles';
import { useControllerActions, useController } from '../../controller-context';
import { OrbitRings } from '..';
import { connectionControlView, type ButtonFill, type ConnectionControlView, type StatusIcon } from './connection-model';

export const CONNECTION_BUTTON_KEY = 'connection-button';

/** The button's diameter at normal text size; it follows the text-size setting (rem). */
const DIAMETER_REM = 5;
// The rings' area: the button and a little room around it for the two outlines.
const RING_HEIGHT_REM = DIAMETER_REM + 1.125;

function fillColours(theme: Theme, fill: ButtonFill): { bg: string; fg: string } {
  const roles = theme.vars.palette.roles;
  switch (fill) {
    case 'neutral':
      return { bg: roles.surfaceContainerLow, fg: roles.onSurface };
    // Day: the dark brand green with white; night: the bright green with dark green on it.
    case 'connectedDay':
    case 'connectedNight':
      return { bg: roles.primary, fg: roles.onPrimary };
  }
}

const STATUS_ICONS: Record<StatusIcon, typeof ShieldOutlined> = {
  shieldOutline: ShieldOutlined,
  verifiedUser: VerifiedUserRounded,
  power: PowerSettingsNewRounded,
};

export interface ConnectionControlViewProps {
  view: ConnectionControlView;
  onTap: () => void;
}

export function ConnectionControlView({ view, onTap }: ConnectionControlViewProps) {
  const theme = useTheme();
  const StatusGlyph = STATUS_ICONS[view.statusIcon];
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <Box sx={{ position: 'relative', width: '100%', height: `${RING_HEIGHT_REM}rem`, display: 'grid', placeItems: 'center' }}>
        <Box aria-hidden sx={{ position: 'absolute', inset: 0 }}>
          <OrbitRings connected={view.connected} scheme={theme.scheme} />
        </Box>
        <ButtonBase
          data-testid={CONNECTION_BUTTON_KEY}
          data-state={view.fill}
          aria-label={view.accessibilityLabel}
          aria-disabled={view.tap === 'none' || undefined}
          onClick={view.tap === 'none' ? undefined : onTap}
          focusRipple
          sx={(t) => {
            const { bg, fg } = fillColours(t, view.fill);
            return {
              position: 'relative',
              width: `${DIAMETER_REM}rem`,
              height: `${DIAMETER_REM}rem`,
              borderRadius: '50%',
              bgcolor: bg,
              color: fg,
              border: view.fill === 'neutral' ? `1px solid ${t.vars.palette.roles.outlineVariant}` : '1px solid transparent',
              boxShadow: view.connected ? `0 6px 18px -6px ${t.vars.palette.roles.primary}` : '0 4px 12px -8px rgba(0,0,0,0.35)',
              transition: 'background-color 200ms, color 200ms, border-color 200ms, box-shadow 200ms',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: '0.125rem',
            };
          }}
        >
          <ButtonContent view={view} />
        </ButtonBase>
      </Box>
      <Box
        role="status"
        sx={(t) => ({
          display: 'flex',
          alignItems: 'center',
          gap: 0.75,
          color: view.bright ? t.vars.palette.roles.primary : t.vars.palette.roles.onSurfaceVariant,
          transition: 'color 200ms',
        })}
      >
        <StatusGlyph sx={{ fontSize: '1.125rem' }} />
        <Typography data-testid="connection-status" variant="body2" sx={{ fontWeight: 600, color: 'inherit' }} noWrap>
          {view.statusText}
        </Typography>
      </Box>
    </Box>
  );
}

function ButtonContent({ view }: { view: ConnectionControlView }) {
  const label = (
    <Typography component="span" sx={{ fontSize: '0.75rem', fontWeight: 700, lineHeight: 1.2, color: 'inherit' }}>
      {view.label}
    </Typography>
  );
  switch (view.glyph) {
    case 'spinner':
      return (
        <>
          <CircularProgress size="1.5rem" thickness={5} sx={{ color: 'inherit' }} aria-hidden />
          {label}
        </>
      );
    case 'check':
      return (
        <>
          <CheckRounded sx={{ fontSize: '1.75rem' }} />
          {label}
        </>
      );
    case 'power':
      return (
        <>
          <PowerSettingsNewRounded sx={{ fontSize: '1.75rem' }} />
          {label}
        </>
      );
  }
}

/** The connected control: connect while idle, otherwise disconnect (which cancels an attempt). */
export function ConnectionControl() {
  const state = useController((c) => c.state);
  const initializing = useController((c) => c.initializing);
  const busy = useController((c) => c.busy);
  const actions = useControllerActions();
  const night = useTheme().palette.mode === 'dark';
  const view = connectionControlView({ state, initializing, busy, night });
  const onTap = () => {
    // Both operations report their failures through the controller's error banner.
    if (view.tap === 'connect') actions.connect().catch(() => undefined);
    else if (view.tap === 'disconnect') actions.disconnect().catch(() => undefined);
  };
  return <ConnectionControlView view={view} onTap={onTap} />;
}
