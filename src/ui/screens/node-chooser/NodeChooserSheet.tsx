// The node chooser sheet's container: opening it starts a latency measurement unless one
// runs already, a row tap chooses that node and closes the sheet (even when the controller
// ignored the choice), and the system back action closes it. A row tap is answered by the next
// paint: the closing and the choice follow it.
import useMediaQuery from '@mui/material/useMediaQuery';
import { startTransition, useCallback, useEffect, useRef } from 'react';
import type { VpnNode } from '../../../controller';
import { useController, useControllerActions } from '../../controller-context';
import { useBackAction } from '../../navigation';
import { afterNextPaint } from '../../after-paint';
import { emptyListMessage, headerGap } from './chooser-model';
import { NodeChooserView } from './NodeChooserView';

/** The screen in CSS pixels and the text-size setting (the root font size over 16). */
function screen(): { width: number; height: number; textScale: number } {
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return { width: window.innerWidth, height: window.innerHeight, textScale: Number.isFinite(size) && size > 0 ? size / 16 : 1 };
}

export function NodeChooserSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const nodes = useController((c) => c.visibleNodes);
  const selectedId = useController((c) => c.selectedNode?.id ?? null);
  const latencies = useController((c) => c.nodeLatencies);
  const measuring = useController((c) => c.measuringLatencies);
  const refreshing = useController((c) => c.refreshing);
  const initializing = useController((c) => c.initializing);
  const nodeError = useController((c) => c.nodeError);
  const nodesLoaded = useController((c) => c.nodesLoaded);
  const actions = useControllerActions();
  // Redraws when the phone turns between upright and sideways; the sizes are read below.
  useMediaQuery('(max-height: 499.98px) and (min-width: 600px)');

  useBackAction(open, onClose);

  const measuringNow = useRef(measuring);
  measuringNow.current = measuring;
  useEffect(() => {
    if (open && !measuringNow.current) actions.measureNodeLatencies(false).catch(() => undefined);
  }, [open, actions]);

  const closeNow = useRef(onClose);
  useEffect(() => {
    closeNow.current = onClose;
  });
  // The tap's own paint comes first; the sheet then closes, and the choice (which every screen
  // showing the line hears) follows in the frame after.
  const choose = useCallback(
    (node: VpnNode) => {
      startTransition(() => closeNow.current());
      afterNextPaint(() => actions.choose(node));
    },
    [actions],
  );
  const remeasure = useCallback(() => actions.measureNodeLatencies(true).catch(() => undefined), [actions]);

  return (
    <NodeChooserView
      open={open}
      nodes={nodes}
      selectedId={selectedId}
      latencies={latencies}
      measuring={measuring}
      emptyMessage={emptyListMessage({ refreshing, initializing, nodeError, nodesLoaded })}
      headerGap={headerGap(screen())}
      onChoose={choose}
      onRemeasure={remeasure}
      onClose={onClose}
    />
  );
}
