// The node chooser sheet's container: opening it starts a latency measurement unless one
// runs already, a row tap chooses that node and closes the sheet (even when the controller
// ignored the choice), and the system back action closes it. The tap that opens or closes it
// is answered by the next paint: the sheet itself is drawn in the frames after.
import useMediaQuery from '@mui/material/useMediaQuery';
import { startTransition, useCallback, useDeferredValue, useEffect, useMemo, useRef } from 'react';
import type { VpnNode } from '../../../controller';
import { useController, useControllerActions } from '../../controller-context';
import { useBackAction } from '../../navigation';
import { afterNextPaint } from './after-paint';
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
  const sideways = useMediaQuery('(max-height: 499.98px) and (min-width: 600px)');

  useBackAction(open, onClose);

  // The sheet (and its measurement) follows the tap's own paint; a list of rows is no work for
  // the frame that answers the finger.
  const shown = useDeferredValue(open, false);

  const measuringNow = useRef(measuring);
  measuringNow.current = measuring;
  useEffect(() => {
    if (shown && !measuringNow.current) actions.measureNodeLatencies(false).catch(() => undefined);
  }, [shown, actions]);

  // Read when the sheet opens or closes and when the phone turns, not on every redraw: reading
  // the screen's style mid-render makes the browser work out its styles there and then.
  const gap = useMemo(() => headerGap(screen()), [shown, sideways]);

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
      open={shown}
      nodes={nodes}
      selectedId={selectedId}
      latencies={latencies}
      measuring={measuring}
      emptyMessage={emptyListMessage({ refreshing, initializing, nodeError, nodesLoaded })}
      headerGap={gap}
      onChoose={choose}
      onRemeasure={remeasure}
      onClose={onClose}
    />
  );
}
