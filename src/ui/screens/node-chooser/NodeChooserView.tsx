// The node chooser sheet as plain props: header with the re-measure button, the empty-list
// message, and one row per node in the controller's ranked order, each latency with its grade.
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import PublicRounded from '@mui/icons-material/PublicRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ListItemButton from '@mui/material/ListItemButton';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Typography from '@mui/material/Typography';
import { styled } from '@mui/material/styles';
import { memo } from 'react';
import type { VpnNode } from '../../../controller';
import type { ColorRole } from '../../theme/color-roles';
import { HEADING_SIZES, Heading, NodeTitle, Surface } from '../../components';
import { measureButton, rowLatency } from './chooser-model';
import { nodeGrade, type LatencyGrade } from './latency-grade';
import { LatencyGradeMark } from './LatencyGradeMark';
import { CHOOSER_TEXTS as T } from './texts';

export interface NodeChooserViewProps {
  open: boolean;
  nodes: readonly VpnNode[];
  selectedId: number | null;
  latencies: ReadonlyMap<number, number | null>;
  measuring: boolean;
  /** Shown instead of rows when there are none. */
  emptyMessage: string;
  headerGap: number;
  onChoose: (node: VpnNode) => void;
  onRemeasure: () => void;
  onClose: () => void;
}

/** Drawn again only when a prop changed: the sheet's container redraws on every notification it hears. */
export const NodeChooserView = memo(function NodeChooserView(props: NodeChooserViewProps) {
  const button = measureButton(props.measuring);
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={props.open}
      onClose={props.onClose}
      onOpen={() => undefined}
      disableSwipeToOpen
      disableDiscovery
      slotProps={{
        paper: {
          'aria-label': T.title,
          role: 'dialog',
          sx: {
            maxHeight: 'calc(100dvh - env(safe-area-inset-top))',
            maxWidth: 640,
            mx: 'auto',
            px: 2,
            pb: 'calc(16px + env(safe-area-inset-bottom))',
            display: 'flex',
            flexDirection: 'column',
          },
        },
      }}
    >
      <Box aria-hidden sx={{ py: 1.25, display: 'grid', placeItems: 'center', flexShrink: 0 }}>
        <Box sx={(t) => ({ width: 32, height: 4, borderRadius: 2, bgcolor: t.vars.palette.roles.onSurfaceVariant, opacity: 0.4 })} />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, flexShrink: 0 }}>
        <Heading size={HEADING_SIZES.small} component="h2">
          {T.title}
        </Heading>
        <Button variant="text" startIcon={<RefreshRounded />} disabled={button.disabled} onClick={props.onRemeasure}>
          {button.label}
        </Button>
      </Box>
      <Box sx={{ height: props.headerGap, flexShrink: 0 }} />
      {props.nodes.length === 0 ? (
        <Typography data-testid="node-chooser-empty" variant="body2" sx={{ color: 'text.secondary', pb: 2 }}>
          {props.emptyMessage}
        </Typography>
      ) : null}
      <Box role="list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1 }}>
        {props.nodes.map((node) => {
          const latency = rowLatency(props.latencies, props.measuring, node.id);
          return (
            <NodeRow
              key={node.id}
              node={node}
              selected={node.id === props.selectedId}
              latencyText={latency.text}
              measured={latency.measured}
              grade={nodeGrade(node.online, props.latencies, props.measuring, node.id)}
              onChoose={props.onChoose}
            />
          );
        })}
      </Box>
    </SwipeableDrawer>
  );
});

// The row's own styles, made once for every row: a long list draws no style per row. Colours
// are the theme's CSS variables, so one style serves both appearances.
const role = (name: ColorRole) => `var(--mui-palette-roles-${name})`;
const MUTED = 'var(--mui-palette-text-secondary)';
const RowItem = styled('div')({ flexShrink: 0 });
const RowButton = styled(ListItemButton)({ gap: 12, paddingTop: 10, paddingBottom: 10, paddingLeft: 14, paddingRight: 14 });
const LineIcon = styled(PublicRounded)({ flexShrink: 0, color: role('primary'), '&[data-online="false"]': { color: role('onSurfaceVariant') } });
const RowText = styled('div')({ flex: 1, minWidth: 0 });
const RowStatus = styled(Typography)({ color: MUTED });
const RowEnd = styled('div')({ display: 'flex', alignItems: 'center', gap: 8, flexShrink: 0 });
const RowFigures = styled('div')({ textAlign: 'right' });
const RowLatency = styled('div')({ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 4 });
const LatencyFigure = styled(Typography)({
  fontWeight: 700,
  fontSize: 14,
  color: role('onSurfaceVariant'),
  '&[data-measured="true"]': { color: role('primary') },
});
const LatencyCaption = styled(Typography)({ fontSize: 11, color: MUTED });
const SelectedMark = styled(CheckCircleRounded)({ color: role('primary') });

interface NodeRowProps {
  node: VpnNode;
  selected: boolean;
  latencyText: string;
  measured: boolean;
  grade: LatencyGrade;
  onChoose: (node: VpnNode) => void;
}

/** The node's title and state: the same while only the selection or the figure changes. */
const RowBody = memo(function RowBody({ node }: { node: VpnNode }) {
  return (
    <>
      <LineIcon data-online={node.online} />
      <RowText>
        <NodeTitle node={node} />
        <RowStatus variant="body2">{node.online ? T.online : T.notReady}</RowStatus>
      </RowText>
    </>
  );
});

/** The figure and its grade: the same while only the selection changes. */
const RowFigure = memo(function RowFigure({ latencyText, measured, grade }: { latencyText: string; measured: boolean; grade: LatencyGrade }) {
  return (
    <RowFigures>
      <RowLatency>
        <LatencyGradeMark grade={grade} size={16} />
        <LatencyFigure data-testid="node-latency" data-measured={measured}>
          {latencyText}
        </LatencyFigure>
      </RowLatency>
      <LatencyCaption>{T.tcpPing}</LatencyCaption>
    </RowFigures>
  );
});

/** Drawn again only when its own node, figure, grade or selection changed, and then only the part that did. */
const NodeRow = memo(function NodeRow({ node, selected, latencyText, measured, grade, onChoose }: NodeRowProps) {
  return (
    <RowItem role="listitem">
      <Surface>
        <RowButton data-testid={`node-row-${node.id}`} aria-current={selected || undefined} onClick={() => onChoose(node)}>
          <RowBody node={node} />
          <RowEnd>
            <RowFigure latencyText={latencyText} measured={measured} grade={grade} />
            {selected ? <SelectedMark data-testid="node-selected" /> : null}
          </RowEnd>
        </RowButton>
      </Surface>
    </RowItem>
  );
});
