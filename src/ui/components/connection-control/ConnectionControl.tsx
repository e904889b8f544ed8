// The round connection button over its orbit rings, and the status line below it. It reads
// only the connection state and what holds the idle button back, so speed records that
// arrive while connected never redraw it.
import CheckRounded from '@mui/icons-material/CheckRounded';
import PowerSettingsNewRounded from '@mui/icons-material/PowerSettingsNewRounded';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import VerifiedUserRounded from '@mui/icons-material/VerifiedUserRounded';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { Text } from '../Text';
import { useTheme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { useControllerActions, useController } from '../../controller-context';
import { OrbitRings } from '..';
import { roleVar, space } from '../../theme/theme-vars';
import { connectionControlView, type ButtonFill, type ConnectionControlView, type StatusIcon } from './connection-model';
import { afterNextPaint } from '../../after-paint';

export const CONNECTION_BUTTON_KEY = 'connection-button';

/** The button's diameter at normal text size; it follows the text-size setting (rem). */
const DIAMETER_REM = 5;
// The rings' area: the button and a little room around it for the two outlines.
const RING_HEIGHT_REM = DIAMETER_REM + 1.125;

function fillColours(fill: ButtonFill): { bg: string; fg: string } {
  switch (fill) {
    case 'neutral':
      return { bg: roleVar('surfaceContainerLow'), fg: roleVar('onSurface') };
    // Day: the dark brand green with white; night: the bright green with dark green on it.
    case 'connectedDay':
    case 'connectedNight':
      return { bg: roleVar('primary'), fg: roleVar('onPrimary') };
  }
}

// Styles fixed at module level (the control is on the first screen); the button's and the
// status line's are made once for each look they can take.
const CONTROL: CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: 'center', gap: space(1) };
const RING_AREA: CSSProperties = { position: 'relative', width: '100%', height: `${RING_HEIGHT_REM}rem`, display: 'grid', placeItems: 'center' };
const RINGS: CSSProperties = { position: 'absolute', inset: 0 };
const buttonStyles = new Map<string, CSSProperties>();
function buttonStyle(fill: ButtonFill, connected: boolean): CSSProperties {
  const key = `${fill} ${connected}`;
  let style = buttonStyles.get(key);
  if (style === undefined) {
    const { bg, fg } = fillColours(fill);
    style = {
      position: 'relative',
      width: `${DIAMETER_REM}rem`,
      height: `${DIAMETER_REM}rem`,
      borderRadius: '50%',
      backgroundColor: bg,
      color: fg,
      border: fill === 'neutral' ? `1px solid ${roleVar('outlineVariant')}` : '1px solid transparent',
      boxShadow: connected ? `0 6px 18px -6px ${roleVar('primary')}` : '0 4px 12px -8px rgba(0,0,0,0.35)',
      transition: 'background-color 200ms, color 200ms, border-color 200ms, box-shadow 200ms',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      gap: '0.125rem',
    };
    buttonStyles.set(key, style);
  }
  return style;
}
const STATUS = { display: 'flex', alignItems: 'center', gap: space(0.75), transition: 'color 200ms' } as const;
const STATUS_STYLES = { bright: { ...STATUS, color: roleVar('primary') }, quiet: { ...STATUS, color: roleVar('onSurfaceVariant') } };
const STATUS_GLYPH: CSSProperties = { fontSize: '1.125rem' };
const STATUS_TEXT: CSSProperties = { fontWeight: 600, color: 'inherit' };
const LABEL: CSSProperties = { fontSize: '0.75rem', fontWeight: 700, lineHeight: 1.2, color: 'inherit' };
const INHERIT_COLOUR: CSSProperties = { color: 'inherit' };
const GLYPH: CSSProperties = { fontSize: '1.75rem' };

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
    <div style={CONTROL}>
      <div style={RING_AREA}>
        <div aria-hidden style={RINGS}>
          <OrbitRings connected={view.connected} scheme={theme.scheme} />
        </div>
        <ButtonBase
          data-testid={CONNECTION_BUTTON_KEY}
          data-state={view.fill}
          aria-label={view.accessibilityLabel}
          aria-disabled={view.tap === 'none' || undefined}
          onClick={view.tap === 'none' ? undefined : onTap}
          focusRipple
          style={buttonStyle(view.fill, view.connected)}
        >
          <ButtonContent view={view} />
        </ButtonBase>
      </div>
      <div role="status" style={view.bright ? STATUS_STYLES.bright : STATUS_STYLES.quiet}>
        <StatusGlyph style={STATUS_GLYPH} />
        <Text data-testid="connection-status" variant="body2" style={STATUS_TEXT} noWrap>
          {view.statusText}
        </Text>
      </div>
    </div>
  );
}

function ButtonContent({ view }: { view: ConnectionControlView }) {
  const label = (
    <Text component="span" style={LABEL}>
      {view.label}
    </Text>
  );
  switch (view.glyph) {
    case 'spinner':
      return (
        <>
          <CircularProgress size="1.5rem" thickness={5} style={INHERIT_COLOUR} aria-hidden />
          {label}
        </>
      );
    case 'check':
      return (
        <>
          <CheckRounded style={GLYPH} />
          {label}
        </>
      );
    case 'power':
      return (
        <>
          <PowerSettingsNewRounded style={GLYPH} />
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
    // What the tap does is decided now; it starts after the tap's own paint, since the first
    // state change redraws much of the home screen. Both operations report their failures
    // through the controller's error banner.
    const tap = view.tap;
    afterNextPaint(() => {
      if (tap === 'connect') actions.connect().catch(() => undefined);
      else if (tap === 'disconnect') actions.disconnect().catch(() => undefined);
    });
  };
  return <ConnectionControlView view={view} onTap={onTap} />;
}
