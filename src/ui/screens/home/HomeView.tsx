// The home tab's blocks as plain props: the headline, the current-line row, the node card,
// the referral entry and the transfer speeds.
import ArrowDownwardRounded from '@mui/icons-material/ArrowDownwardRounded';
import ArrowOutwardRounded from '@mui/icons-material/ArrowOutwardRounded';
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import CardGiftcardRounded from '@mui/icons-material/CardGiftcardRounded';
import DnsRounded from '@mui/icons-material/DnsRounded';
import TimerRounded from '@mui/icons-material/TimerRounded';
import ButtonBase from '@mui/material/ButtonBase';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import { Text } from '../../components/Text';
import { styled } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import type { CSSProperties, ReactNode } from 'react';
import { Caption, HEADING_SIZES, Heading, NodeTitle, SURFACE_RADIUS, Surface } from '../../components';
import type { LatencyReading, LineAction, NodeCardText } from './home-model';
import { GRADE_ROLES, type LatencyGrade } from '../node-chooser/latency-grade';
import { LatencyGradeMark } from '../node-chooser/LatencyGradeMark';
import { HOME_KEYS, HOME_TEXTS as T } from './texts';
import { LazyTooltip } from '../../components/LazyTooltip';
import { roleVar, space, textVar } from '../../theme/theme-vars';

// The blocks' own styles, fixed at module level: plain elements and inline styles cost the first
// screen nothing beyond the elements themselves, where per-render style objects are each
// serialised and inserted by the style engine.
const HEADLINE: CSSProperties = { display: 'flex', flexDirection: 'column', gap: space(0.5) };
const LINE_ROW: CSSProperties = { display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 40 };
const LINE_HEADING: CSSProperties = { fontSize: 16, fontWeight: 700 };
const LINE_BUTTON: CSSProperties = { marginRight: space(-1) };
const NODE_ICON: CSSProperties = {
  width: 40,
  height: 40,
  flexShrink: 0,
  borderRadius: '12px',
  display: 'grid',
  placeItems: 'center',
  backgroundColor: roleVar('secondaryContainer'),
  color: roleVar('onSecondaryContainer'),
};
const NODE_TEXT: CSSProperties = { flex: 1, minWidth: 0 };
const BOLD: CSSProperties = { fontWeight: 600 };
const NODE_SUBTITLE: CSSProperties = { color: textVar('secondary'), overflowWrap: 'anywhere' };
const LATENCY: CSSProperties = {
  flexShrink: 0,
  textAlign: 'right',
  whiteSpace: 'pre-line',
  fontSize: 12,
  lineHeight: 1.45,
  color: roleVar('onSurfaceVariant'),
};
const LATENCY_FIGURE: CSSProperties = { display: 'inline-flex', alignItems: 'center', gap: space(0.5), verticalAlign: 'bottom', fontWeight: 600 };
const LATENCY_FIGURES = new Map<LatencyGrade, CSSProperties>();
const latencyFigure = (grade: LatencyGrade): CSSProperties => {
  let style = LATENCY_FIGURES.get(grade);
  if (style === undefined) LATENCY_FIGURES.set(grade, (style = { ...LATENCY_FIGURE, color: roleVar(GRADE_ROLES[grade]) }));
  return style;
};
const NodeCardButton = styled(ListItemButton)({
  gap: space(1.5),
  padding: `${space(1.5)} ${space(1.75)}`,
  '&[aria-disabled="true"]:hover': { backgroundColor: 'transparent' },
});
const POINTER: CSSProperties = { cursor: 'pointer' };
const NO_POINTER: CSSProperties = { cursor: 'default' };
const ReferralButton = styled(ButtonBase)({
  width: '100%',
  height: '100%',
  boxSizing: 'border-box',
  padding: space(2),
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  justifyContent: 'flex-start',
  gap: space(0.75),
  textAlign: 'left',
  borderRadius: `${SURFACE_RADIUS}px`,
  border: `1px solid ${roleVar('outlineVariant')}`,
  backgroundColor: roleVar('primaryContainer'),
  color: roleVar('onPrimaryContainer'),
  '&.Mui-focusVisible': { outline: `2px solid ${roleVar('primary')}`, outlineOffset: 2 },
});
const REFERRAL_ICONS: CSSProperties = { display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginBottom: space(0.5) };
const GIFT_ICON: CSSProperties = { fontSize: 26 };
const OPEN_ICON: CSSProperties = { fontSize: 20, opacity: 0.8 };
const REFERRAL_TITLE: CSSProperties = { fontSize: 16, fontWeight: 700, color: 'inherit' };
const REFERRAL_BODY: CSSProperties = { whiteSpace: 'pre-line', lineHeight: 1.6, color: 'inherit', opacity: 0.85 };

export function HeadlineView({ caption }: { caption: string }) {
  return (
    <div style={HEADLINE}>
      <Heading size={HEADING_SIZES.small} component="h1">
        {T.headline}
      </Heading>
      <Caption>{caption}</Caption>
    </div>
  );
}

export function LineRowView({ action, onAction }: { action: LineAction; onAction: () => void }) {
  return (
    <div style={LINE_ROW}>
      <Text component="h2" style={LINE_HEADING}>
        {T.currentLine}
      </Text>
      <Button variant="text" disabled={!action.enabled} onClick={onAction} style={LINE_BUTTON}>
        {action.label}
      </Button>
    </div>
  );
}

export interface NodeCardViewProps {
  text: NodeCardText;
  /** Only with a selected node. */
  latency: LatencyReading | null;
  /** The grade of the latency's figure, shown by its colour and signal bars. */
  grade: LatencyGrade;
  enabled: boolean;
  onTap: () => void;
}

export function NodeCardView({ text, latency, grade, enabled, onTap }: NodeCardViewProps) {
  return (
    <Surface>
      <NodeCardButton
        data-testid="node-card"
        // Disabled by attribute only: a disabled button takes no touches, and the latency's
        // explanation must still open on a long press while connected.
        aria-disabled={!enabled || undefined}
        disableRipple={!enabled}
        onClick={enabled ? onTap : undefined}
        style={enabled ? POINTER : NO_POINTER}
      >
        <div aria-hidden style={NODE_ICON}>
          <DnsRounded fontSize="small" />
        </div>
        <div style={NODE_TEXT}>
          {text.node !== null ? (
            <NodeTitle node={text.node} style={BOLD} />
          ) : (
            <Text style={BOLD} noWrap>
              {text.title}
            </Text>
          )}
          <Text variant="body2" style={NODE_SUBTITLE}>
            {text.subtitle}
          </Text>
        </div>
        {latency !== null ? (
          <LazyTooltip title={latency.tooltip} enterTouchDelay={400}>
            <Text data-testid="node-card-latency" style={LATENCY}>
              {latency.prefix}
              <span data-testid="node-card-latency-figure" style={latencyFigure(grade)}>
                <LatencyGradeMark grade={grade} size={14} />
                {latency.label}
              </span>
            </Text>
          </LazyTooltip>
        ) : null}
      </NodeCardButton>
    </Surface>
  );
}

/** The way into the referral programme: a highlighted tile as tall as the speeds beside it. */
export function ReferralEntryView({ onOpen }: { onOpen: () => void }) {
  return (
    <ReferralButton data-testid={HOME_KEYS.referralEntry} onClick={onOpen}>
      <div aria-hidden style={REFERRAL_ICONS}>
        <CardGiftcardRounded style={GIFT_ICON} />
        <ArrowOutwardRounded style={OPEN_ICON} />
      </div>
      <Text component="span" style={REFERRAL_TITLE}>
        {T.referral.title}
      </Text>
      <Text component="span" variant="body2" style={REFERRAL_BODY}>
        {T.referral.body}
      </Text>
    </ReferralButton>
  );
}

/** Line height of a speed figure, in em; the figure's box is fixed to it (see below). */
const FIGURE_LINE = 1.3;
const READING: CSSProperties = { flex: 1, minWidth: 0, containerType: 'inline-size' };
const READING_LABEL: CSSProperties = { display: 'flex', alignItems: 'center', gap: space(0.5), marginBottom: space(0.25), color: roleVar('onSurfaceVariant') };
const READING_ICON: CSSProperties = { fontSize: 16 };
const INHERIT_COLOUR: CSSProperties = { color: 'inherit' };
const FIGURE: CSSProperties = {
  margin: 0,
  fontWeight: 700,
  fontSize: 'min(1.375rem, 13cqi)',
  lineHeight: FIGURE_LINE,
  height: `calc(${FIGURE_LINE} * min(1.375rem, 13cqi))`,
  contain: 'strict',
  fontVariantNumeric: 'tabular-nums',
};
const FIGURE_UNIT: CSSProperties = { fontSize: '0.6em', fontWeight: 500, color: roleVar('onSurfaceVariant') };
const FULL_HEIGHT: CSSProperties = { height: '100%' };
const SPEEDS: CSSProperties = {
  padding: space(2),
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'center',
  gap: space(1.5),
  height: '100%',
  boxSizing: 'border-box',
};

function SpeedReading({
  label,
  icon: Icon,
  figure,
  unit,
  testId,
}: {
  label: string;
  icon: SvgIconComponent;
  figure: ReactNode;
  unit?: string | undefined;
  testId: string;
}) {
  return (
    // A plain block, not a flex container: a flex item cannot contain its own layout.
    <div style={READING}>
      <div style={READING_LABEL}>
        <Icon style={READING_ICON} />
        <Text variant="body2" style={INHERIT_COLOUR}>
          {label}
        </Text>
      </div>
      {/*
        One baseline, shrunk with the block's width so a large figure still fits. The box has a
        fixed size and contains its layout, so a new figure (up to fifty a second) lays out
        this line alone instead of the whole page.
      */}
      <Text component="p" data-testid={testId} noWrap style={FIGURE}>
        {figure}
        {unit === undefined ? null : <span style={FIGURE_UNIT}>{unit}</span>}
      </Text>
    </div>
  );
}

/** The connected time over a divider, at the top of the speeds panel while connected. */
export function DurationReadingView({ figure }: { figure: ReactNode }) {
  return (
    <>
      <SpeedReading label={T.speeds.duration} icon={TimerRounded} figure={figure} testId="connected-duration" />
      <Divider flexItem />
    </>
  );
}

/**
 * The speeds panel, download above upload, under the connected time when there is one; the
 * figures are live nodes, so new speeds or a new second redraw them and nothing else.
 */
export function SpeedsView({ download, upload, duration }: { download: ReactNode; upload: ReactNode; duration?: ReactNode }) {
  return (
    <Surface style={FULL_HEIGHT}>
      <div data-testid="speeds-panel" style={SPEEDS}>
        {duration}
        <SpeedReading label={T.speeds.download} icon={ArrowDownwardRounded} figure={download} unit={T.speeds.unit} testId="download-speed" />
        <Divider flexItem />
        <SpeedReading label={T.speeds.upload} icon={ArrowUpwardRounded} figure={upload} unit={T.speeds.unit} testId="upload-speed" />
      </div>
    </Surface>
  );
}
