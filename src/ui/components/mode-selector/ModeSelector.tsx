// The proxy mode selector: three tiles, the current mode's description, the game list button
// in game mode, and why nothing can change while a connection is up.
import AltRouteRounded from '@mui/icons-material/AltRouteRounded';
import PublicRounded from '@mui/icons-material/PublicRounded';
import RouteRounded from '@mui/icons-material/RouteRounded';
import SportsEsportsRounded from '@mui/icons-material/SportsEsportsRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import Button from '@mui/material/Button';
import ToggleButton from '@mui/material/ToggleButton';
import Typography from '@mui/material/Typography';
import { Text } from '../Text';
import { styled } from '@mui/material/styles';
import { useEffect, useRef, type CSSProperties } from 'react';
import { failureText, type RoutingMode } from '../../../controller';
import { useController, useControllerActions } from '../../controller-context';
import { Caption, Surface } from '..';
import { modeSelectorView, tileTapAction, type ModeIcon, type ModeSelectorView } from './mode-model';
import { MODE_TEXTS } from './texts';
import { roleVar, space, textVar } from '../../theme/theme-vars';
import { afterNextPaint } from '../../after-paint';

// Styles fixed at module level: the selector is on the first screen.
const CARD: CSSProperties = { padding: space(2), display: 'flex', flexDirection: 'column', gap: space(1.5) };
const TITLE_ROW: CSSProperties = { display: 'flex', alignItems: 'center', gap: space(1), color: roleVar('primary') };
const TITLE: CSSProperties = { fontSize: 15, fontWeight: 700, color: textVar('primary') };
const TILES: CSSProperties = { display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: space(1) };
const TILE_ICON: CSSProperties = { fontSize: 22 };
const TILE_LABEL: CSSProperties = { fontSize: 13, color: 'inherit', maxWidth: '100%' };
const DESCRIPTION: CSSProperties = { color: textVar('secondary') };
const GAME_BUTTON: CSSProperties = { marginLeft: space(-1) };

const Tile = styled(ToggleButton)({
  flexDirection: 'column',
  gap: space(0.5),
  padding: `${space(1.25)} ${space(0.5)}`,
  minWidth: 0,
  borderRadius: '14px',
  border: `1px solid ${roleVar('outlineVariant')}`,
  color: roleVar('onSurfaceVariant'),
  textTransform: 'none',
  transition: 'background-color 200ms, border-color 200ms, color 200ms',
  '& .mode-label': { fontWeight: 500 },
  '&.Mui-selected, &.Mui-selected:hover': {
    backgroundColor: roleVar('secondaryContainer'),
    borderColor: roleVar('primary'),
    color: roleVar('onSecondaryContainer'),
  },
  '&.Mui-selected .mode-label': { fontWeight: 700 },
  '&.Mui-disabled': { border: `1px solid ${roleVar('outlineVariant')}`, opacity: 0.55 },
  '&.Mui-selected.Mui-disabled': { borderColor: roleVar('primary'), color: roleVar('onSecondaryContainer') },
});

const ICONS: Record<ModeIcon, typeof PublicRounded> = {
  split: AltRouteRounded,
  globe: PublicRounded,
  gamepad: SportsEsportsRounded,
};

export interface ModeSelectorViewProps {
  view: ModeSelectorView;
  onTile: (mode: RoutingMode) => void;
  onEditGames: () => void;
}

export function ModeSelectorView({ view, onTile, onEditGames }: ModeSelectorViewProps) {
  return (
    <Surface style={CARD}>
      <div style={TITLE_ROW}>
        <RouteRounded fontSize="small" />
        <Text component="h2" style={TITLE}>
          {MODE_TEXTS.title}
        </Text>
      </div>
      <div style={TILES}>
        {view.tiles.map((tile) => {
          const Icon = ICONS[tile.icon];
          return (
            <Tile
              key={tile.key}
              value={tile.mode}
              data-testid={tile.key}
              selected={tile.selected}
              disabled={!tile.enabled}
              onChange={() => onTile(tile.mode)}
            >
              <Icon style={TILE_ICON} />
              {/* Its weight is the tile's (heavier when selected): a class rule, which an inline style would override. */}
              <Typography className="mode-label" component="span" noWrap style={TILE_LABEL}>
                {tile.label}
              </Typography>
            </Tile>
          );
        })}
      </div>
      <Text data-testid="proxy-mode-description" variant="body2" style={DESCRIPTION}>
        {view.description}
      </Text>
      {view.gameButton ? (
        <div>
          <Button variant="text" startIcon={<TuneRounded />} disabled={!view.gameButton.enabled} onClick={onEditGames} style={GAME_BUTTON}>
            {view.gameButton.label}
          </Button>
        </div>
      ) : null}
      {view.lockedCaption ? <Caption>{view.lockedCaption}</Caption> : null}
    </Surface>
  );
}

export interface ModeSelectorProps {
  /** Opens the game picker; nothing happens without one. */
  onEditGames?: (() => void) | undefined;
  /** Shows a transient message (a failed switch). */
  onMessage: (text: string) => void;
}

export function ModeSelector({ onEditGames, onMessage }: ModeSelectorProps) {
  const routingMode = useController((c) => c.routingMode);
  const state = useController((c) => c.state);
  const gameCount = useController((c) => c.gameApps.length);
  const actions = useControllerActions();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const view = modeSelectorView({ routingMode, state, gameCount });
  const editGames = () => {
    if (state === 'idle') onEditGames?.();
  };
  const onTile = (mode: RoutingMode) => {
    const action = tileTapAction(mode, state, gameCount);
    if (action === 'editGames') editGames();
    if (action !== 'setMode') return;
    // After the tap's own paint: the new mode redraws the selector, the card and the status.
    afterNextPaint(() => {
      actions.setRoutingMode(mode).catch((failure: unknown) => {
        if (shown.current) onMessage(failureText(failure));
      });
    });
  };
  return <ModeSelectorView view={view} onTile={onTile} onEditGames={editGames} />;
}
