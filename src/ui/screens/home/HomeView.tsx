// The home tab's blocks as plain props: the headline, the current-line row, the node card,
// the referral entry and the transfer speeds.
import ArrowDownwardRounded from '@mui/icons-material/ArrowDownwardRounded';
import ArrowOutwardRounded from '@mui/icons-material/ArrowOutwardRounded';
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import CardGiftcardRounded from '@mui/icons-material/CardGiftcardRounded';
import DnsRounded from '@mui/icons-material/DnsRounded';
import TimerRounded from '@mui/icons-material/TimerRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';
import type { ReactNode } from 'react';
import { Caption, HEADING_SIZES, Heading, NodeTitle, SURFACE_RADIUS, Surface } from '../../components';
import type { LatencyReading, LineAction, NodeCardText } from './home-model';
import { GRADE_ROLES, type LatencyGrade } from '../node-chooser/latency-grade';
import { LatencyGradeMark } from '../node-chooser/LatencyGradeMark';
import { HOME_KEYS, HOME_TEXTS as T } from './texts';
import { LazyTooltip } from '../../components/LazyTooltip';

export function HeadlineView({ caption }: { caption: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <Heading size={HEADING_SIZES.small} component="h1">
        {T.headline}
      </Heading>
      <Caption>{caption}</Caption>
    </Box>
  );
}

export function LineRowView({ action, onAction }: { action: LineAction; onAction: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 40 }}>
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700 }}>
        {T.currentLine}
      </Typography>
      <Button variant="text" disabled={!action.enabled} onClick={onAction} sx={{ mr: -1 }}>
        {action.label}
      </Button>
    </Box>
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
      <ListItemButton
        data-testid="node-card"
        // Disabled by attribute only: a disabled button takes no touches, and the latency's
        // explanation must still open on a long press while connected.
        aria-disabled={!enabled || undefined}
        disableRipple={!enabled}
        onClick={enabled ? onTap : undefined}
        sx={{ gap: 1.5, py: 1.5, px: 1.75, cursor: enabled ? 'pointer' : 'default', '&[aria-disabled="true"]:hover': { bgcolor: 'transparent' } }}
      >
        <Box
          aria-hidden
          sx={(t) => ({
            width: 40,
            height: 40,
            flexShrink: 0,
            borderRadius: '12px',
            display: 'grid',
            placeItems: 'center',
            bgcolor: t.vars.palette.roles.secondaryContainer,
            color: t.vars.palette.roles.onSecondaryContainer,
          })}
        >
          <DnsRounded fontSize="small" />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {text.node !== null ? (
            <NodeTitle node={text.node} sx={{ fontWeight: 600 }} />
          ) : (
            <Typography sx={{ fontWeight: 600 }} noWrap>
              {text.title}
            </Typography>
          )}
          <Typography variant="body2" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
            {text.subtitle}
          </Typography>
        </Box>
        {latency !== null ? (
          <LazyTooltip title={latency.tooltip} enterTouchDelay={400}>
            <Typography
              data-testid="node-card-latency"
              sx={(t) => ({
                flexShrink: 0,
                textAlign: 'right',
                whiteSpace: 'pre-line',
                fontSize: 12,
                lineHeight: 1.45,
                color: t.vars.palette.roles.onSurfaceVariant,
              })}
            >
              {latency.prefix}
              <Box
                component="span"
                data-testid="node-card-latency-figure"
                sx={(t) => ({
                  display: 'inline-flex',
                  alignItems: 'center',
                  gap: 0.5,
                  verticalAlign: 'bottom',
                  fontWeight: 600,
                  color: t.vars.palette.roles[GRADE_ROLES[grade]],
                })}
              >
                <LatencyGradeMark grade={grade} size={14} />
                {latency.label}
              </Box>
            </Typography>
          </LazyTooltip>
        ) : null}
      </ListItemButton>
    </Surface>
  );
}

/** The way into the referral programme: a highlighted tile as tall as the speeds beside it. */
export function ReferralEntryView({ onOpen }: { onOpen: () => void }) {
  return (
    <ButtonBase
      data-testid={HOME_KEYS.referralEntry}
      onClick={onOpen}
      sx={(t) => ({
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        justifyContent: 'flex-start',
        gap: 0.75,
        textAlign: 'left',
        borderRadius: `${SURFACE_RADIUS}px`,
        border: `1px solid ${t.vars.palette.roles.outlineVariant}`,
        bgcolor: t.vars.palette.roles.primaryContainer,
        color: t.vars.palette.roles.onPrimaryContainer,
        '&.Mui-focusVisible': { outline: `2px solid ${t.vars.palette.roles.primary}`, outlineOffset: 2 },
      })}
    >
      <Box aria-hidden sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 0.5 }}>
        <CardGiftcardRounded sx={{ fontSize: 26 }} />
        <ArrowOutwardRounded sx={{ fontSize: 20, opacity: 0.8 }} />
      </Box>
      <Typography component="span" sx={{ fontSize: 16, fontWeight: 700, color: 'inherit' }}>
        {T.referral.title}
      </Typography>
      <Typography component="span" variant="body2" sx={{ whiteSpace: 'pre-line', lineHeight: 1.6, color: 'inherit', opacity: 0.85 }}>
        {T.referral.body}
      </Typography>
    </ButtonBase>
  );
}

/** Line height of a speed figure, in em; the figure's box is fixed to it (see below). */
const FIGURE_LINE = 1.3;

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
    <Box sx={{ flex: 1, minWidth: 0, containerType: 'inline-size' }}>
      <Box sx={(t) => ({ display: 'flex', alignItems: 'center', gap: 0.5, mb: 0.25, color: t.vars.palette.roles.onSurfaceVariant })}>
        <Icon sx={{ fontSize: 16 }} />
        <Typography variant="body2" sx={{ color: 'inherit' }}>
          {label}
        </Typography>
      </Box>
      {/*
        One baseline, shrunk with the block's width so a large figure still fits. The box has a
        fixed size and contains its layout, so a new figure (up to fifty a second) lays out
        this line alone instead of the whole page.
      */}
      <Typography
        component="p"
        data-testid={testId}
        noWrap
        sx={{
          m: 0,
          fontWeight: 700,
          fontSize: 'min(1.375rem, 13cqi)',
          lineHeight: FIGURE_LINE,
          height: `calc(${FIGURE_LINE} * min(1.375rem, 13cqi))`,
          contain: 'strict',
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {figure}
        {unit === undefined ? null : (
          <Box component="span" sx={(t) => ({ fontSize: '0.6em', fontWeight: 500, color: t.vars.palette.roles.onSurfaceVariant })}>
            {unit}
          </Box>
        )}
      </Typography>
    </Box>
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
    <Surface sx={{ height: '100%' }}>
      <Box data-testid="speeds-panel" sx={{ p: 2, display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 1.5, height: '100%', boxSizing: 'border-box' }}>
        {duration}
        <SpeedReading label={T.speeds.download} icon={ArrowDownwardRounded} figure={download} unit={T.speeds.unit} testId="download-speed" />
        <Divider flexItem />
        <SpeedReading label={T.speeds.upload} icon={ArrowUpwardRounded} figure={upload} unit={T.speeds.unit} testId="upload-speed" />
      </Box>
    </Surface>
  );
}
