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
import type { VpnNode } from '../../../controller';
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

export function NodeChooserView(props: NodeChooserViewProps) {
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
        {props.nodes.map((node) => (
          <NodeRow
            key={node.id}
            node={node}
            selected={node.id === props.selectedId}
            latency={rowLatency(props.latencies, props.measuring, node.id)}
            grade={nodeGrade(node.online, props.latencies, props.measuring, node.id)}
            onChoose={props.onChoose}
          />
        ))}
      </Box>
    </SwipeableDrawer>
  );
}

function NodeRow({
  node,
  selected,
  latency,
  grade,
  onChoose,
}: {
  node: VpnNode;
  selected: boolean;
  latency: { text: string; measured: boolean };
  grade: LatencyGrade;
  onChoose: (node: VpnNode) => void;
}) {
  return (
    <Box role="listitem" sx={{ flexShrink: 0 }}>
      <Surface>
        <ListItemButton
          data-testid={`node-row-${node.id}`}
          aria-current={selected || undefined}
          onClick={() => onChoose(node)}
          sx={{ gap: 1.5, py: 1.25, px: 1.75 }}
        >
          <PublicRounded
            sx={(t) => ({ color: node.online ? t.vars.palette.roles.primary : t.vars.palette.roles.onSurfaceVariant, flexShrink: 0 })}
          />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <NodeTitle node={node} />
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {node.online ? T.online : T.notReady}
            </Typography>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexShrink: 0 }}>
            <Box sx={{ textAlign: 'right' }}>
              <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 0.5 }}>
                <LatencyGradeMark grade={grade} size={16} />
                <Typography
                  data-testid="node-latency"
                  sx={(t) => ({
                    fontWeight: 700,
                    fontSize: 14,
                    color: latency.measured ? t.vars.palette.roles.primary : t.vars.palette.roles.onSurfaceVariant,
                  })}
                >
                  {latency.text}
                </Typography>
              </Box>
              <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>{T.tcpPing}</Typography>
            </Box>
            {selected ? <CheckCircleRounded data-testid="node-selected" sx={(t) => ({ color: t.vars.palette.roles.primary })} /> : null}
          </Box>
        </ListItemButton>
      </Surface>
    </Box>
  );
}
