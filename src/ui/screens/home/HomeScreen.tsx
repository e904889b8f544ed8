// The home tab. Each block reads only the controller fields it shows, so the speed records
// that arrive many times a second while connected redraw the speeds panel and nothing else.
import { memo, startTransition, useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { ConnectionControl } from '../../components/connection-control/ConnectionControl';
import { ModeSelector } from '../../components/mode-selector/ModeSelector';
import { useClock } from '../../clock-context';
import { useController, useControllerView } from '../../controller-context';
import { lazySheet, useNavigation } from '../../navigation';
import { openReferralsPage } from '../referrals/open-referrals-page';
import { durationText, headlineCaption, latencyReading, lineAction, nodeCardText, speedFigure } from './home-model';
import { DurationReadingView, HeadlineView, LineRowView, NodeCardView, ReferralEntryView, SpeedsView } from './HomeView';
import { PacedSnapshot } from './paced-snapshot';
import { accessGrade, nodeGrade } from '../node-chooser/latency-grade';
import { space } from '../../theme/theme-vars';

// Plain blocks with styles fixed at module level: nothing for the style engine on the first screen.
const COLUMN = { display: 'flex', flexDirection: 'column', gap: space(1.5) } as const;
const LINE = { display: 'flex', flexDirection: 'column', gap: space(1) } as const;
const PAIR = { display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: space(1.5), alignItems: 'stretch' } as const;

const NodeChooserSheet = lazySheet(() => import('../node-chooser/NodeChooserSheet').then((module) => module.NodeChooserSheet));

export interface HomeScreenProps {
  /** The page refresh (not in the background): the line button with an empty list runs it. */
  onRefresh: () => Promise<void>;
  onMessage: (text: string) => void;
  onEditGames?: (() => void) | undefined;
}

function Headline() {
  const connected = useController((c) => c.state === 'connected');
  return <HeadlineView caption={headlineCaption(connected ? 'connected' : 'idle')} />;
}

/** The line button and the node card do the same: choose a line, or fetch the list when empty. */
function useLineAction(onShowNodes: () => void, onRefresh: () => Promise<void>) {
  const hasNodes = useController((c) => c.visibleNodes.length > 0);
  const state = useController((c) => c.state);
  const refreshing = useController((c) => c.refreshing);
  const action = lineAction({ hasNodes, state, refreshing });
  const run = () => {
    if (!action.enabled) return;
    if (action.action === 'showNodes') onShowNodes();
    else void onRefresh();
  };
  return { action, run };
}

function LineRow({ onShowNodes, onRefresh }: { onShowNodes: () => void; onRefresh: () => Promise<void> }) {
  const { action, run } = useLineAction(onShowNodes, onRefresh);
  return <LineRowView action={action} onAction={run} />;
}

function NodeCard({ onShowNodes, onRefresh }: { onShowNodes: () => void; onRefresh: () => Promise<void> }) {
  const { action, run } = useLineAction(onShowNodes, onRefresh);
  const selectedNode = useController((c) => c.selectedNode);
  const refreshing = useController((c) => c.refreshing);
  const initializing = useController((c) => c.initializing);
  const nodeError = useController((c) => c.nodeError);
  const nodesLoaded = useController((c) => c.nodesLoaded);
  const state = useController((c) => c.state);
  // Labels are plain strings, so a notification that leaves them alone redraws nothing.
  const nodeLabel = useController((c) => (c.selectedNode === null ? '' : c.nodeLatencyLabel(c.selectedNode.id)));
  const accessLabel = useController((c) => (c.state === 'connected' ? c.accessLatencyLabel() : ''));
  // Graded from the figures themselves, in the order their labels are chosen.
  const grade = useController((c) =>
    c.state === 'connected'
      ? accessGrade(c)
      : c.selectedNode === null
        ? 'unknown'
        : nodeGrade(c.selectedNode.online, c.nodeLatencies, c.measuringLatencies, c.selectedNode.id),
  );
  const text = nodeCardText({ selectedNode, refreshing, initializing, nodeError, nodesLoaded });
  const latency = selectedNode === null ? null : latencyReading(state, nodeLabel, accessLabel);
  return <NodeCardView text={text} latency={latency} grade={grade} enabled={action.enabled} onTap={run} />;
}

/** How often the speed figures may change on screen, whatever the engine's rate. */
export const FIGURE_REFRESH_MS = 200;

interface SpeedFigures {
  readonly download: string;
  readonly upload: string;
}

type Paced = PacedSnapshot<SpeedFigures>;

/** One figure: the only thing a speed record redraws, and at most once per refresh interval. */
function SpeedFigure({ paced, of }: { paced: Paced; of: keyof SpeedFigures }) {
  return useSyncExternalStore(paced.subscribe, () => paced.get()[of]);
}

/**
 * The connected time, counted on its own timer each time a whole second has passed; only this
 * text changes. `wallNow` is the wall clock the controller stamps `connectedAtMs` with.
 */
export function DurationFigure({ since, wallNow = Date.now }: { since: number; wallNow?: () => number }) {
  const clock = useClock();
  const [text, setText] = useState(() => durationText(wallNow() - since));
  useEffect(() => {
    let handle: unknown = null;
    const tick = () => {
      const elapsed = wallNow() - since;
      setText(durationText(elapsed));
      // Wakes just after the next whole second of the connection's age.
      const intoSecond = elapsed > 0 ? elapsed % 1000 : 0;
      handle = clock.setTimeout(tick, 1000 - intoSecond);
    };
    tick();
    return () => clock.clearTimeout(handle);
  }, [since, wallNow, clock]);
  return text;
}

/** Shown only while connected; leaving the connection removes it and stops its timer. */
function ConnectedTime() {
  const since = useController((c) => c.connectedAtMs);
  return since === null ? null : <DurationReadingView figure={<DurationFigure since={since} />} />;
}

function Speeds() {
  // Paced on the controller's notifications and the app's clock, so both figures change together.
  const status = useControllerView((c) => c.tunnelStatus);
  const clock = useClock();
  const paced = useMemo<Paced>(
    () =>
      new PacedSnapshot(
        status,
        () => ({
          download: speedFigure(status.current.downloadSpeed),
          upload: speedFigure(status.current.uploadSpeed),
        }),
        clock,
        FIGURE_REFRESH_MS,
        (a, b) => a.download === b.download && a.upload === b.upload,
      ),
    [status, clock],
  );
  return (
    <SpeedsView
      duration={<ConnectedTime />}
      download={<SpeedFigure paced={paced} of="download" />}
      upload={<SpeedFigure paced={paced} of="upload" />}
    />
  );
}

export const HomeScreen = memo(function HomeScreen({ onRefresh, onMessage, onEditGames }: HomeScreenProps) {
  const [choosing, setChoosing] = useState(false);
  // In a transition: the tap's own paint comes first, then the home screen's redraw with the sheet.
  const showNodes = useCallback(() => startTransition(() => setChoosing(true)), []);
  const closeNodes = useCallback(() => setChoosing(false), []);
  const navigation = useNavigation();
  const openReferrals = useCallback(() => openReferralsPage(navigation), [navigation]);
  return (
    <div style={COLUMN}>
      <Headline />
      <ConnectionControl />
      <ModeSelector onEditGames={onEditGames} onMessage={onMessage} />
      <div style={LINE}>
        <LineRow onShowNodes={showNodes} onRefresh={onRefresh} />
        <NodeCard onShowNodes={showNodes} onRefresh={onRefresh} />
      </div>
      {/* Two equal blocks: the grid stretches the shorter to the taller one's height. */}
      <div style={PAIR}>
        <ReferralEntryView onOpen={openReferrals} />
        <Speeds />
      </div>
      <NodeChooserSheet open={choosing} onClose={closeNodes} />
    </div>
  );
});
