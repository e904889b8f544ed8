// The proxy mode selector: three tiles, the current mode's description, the game list button
// in game mode, and why nothing can change while a connection is up.
import AltRouteRounded from '@mui/icons-material/AltRouteRounded';
import PublicRounded from '@mui/icons-material/PublicRounded';
import RouteRounded from '@mui/icons-material/RouteRounded';
import SportsEsportsRounded from '@mui/icons-material/SportsEsportsRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ToggleButton from '@mui/material/ToggleButton';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import { failureText, type RoutingMode } from '../../../controller';
import { useController, useControllerActions } from '../../controller-context';
import { Caption, Surface } from '..';
import { modeSelectorView, tileTapAction, type ModeIcon, type ModeSelectorView } from './mode-model';
import { MODE_TEXTS } from './texts';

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
    <Surface sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={(t) => ({ display: 'flex', alignItems: 'center', gap: 1, color: t.vars.palette.roles.primary })}>
        <RouteRounded fontSize="small" />
        <Typography component="h2" sx={{ fontSize: 15, fontWeight: 700, color: 'text.primary' }}>
          {MODE_TEXTS.title}
        </Typography>
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 1 }}>
        {view.tiles.map((tile) => {
          const Icon = ICONS[tile.icon];
          return (
            <ToggleButton
              key={tile.key}
              value={tile.mode}
              data-testid={tile.key}
              selected={tile.selected}
              disabled={!tile.enabled}
              onChange={() => onTile(tile.mode)}
              sx={(t) => {
                const roles = t.vars.palette.roles;
                return {
                  flexDirection: 'column',
                  gap: 0.5,
                  py: 1.25,
                  px: 0.5,
                  minWidth: 0,
                  borderRadius: '14px',
                  border: `1px solid ${roles.outlineVariant}`,
                  color: roles.onSurfaceVariant,
                  textTransform: 'none',
                  transition: 'background-color 200ms, border-color 200ms, color 200ms',
                  '&.Mui-selected, &.Mui-selected:hover': {
                    bgcolor: roles.secondaryContainer,
                    borderColor: roles.primary,
                    color: roles.onSecondaryContainer,
                  },
                  '&.Mui-selected .mode-label': { fontWeight: 700 },
                  '&.Mui-disabled': { border: `1px solid ${roles.outlineVariant}`, opacity: 0.55 },
                  '&.Mui-selected.Mui-disabled': { borderColor: roles.primary, color: roles.onSecondaryContainer },
                };
              }}
            >
              <Icon sx={{ fontSize: 22 }} />
              <Typography className="mode-label" component="span" noWrap sx={{ fontSize: 13, fontWeight: 500, color: 'inherit', maxWidth: '100%' }}>
                {tile.label}
              </Typography>
            </ToggleButton>
          );
        })}
      </Box>
      <Typography data-testid="proxy-mode-description" variant="body2" sx={{ color: 'text.secondary' }}>
        {view.description}
      </Typography>
      {view.gameButton ? (
        <Box>
          <Button variant="text" startIcon={<TuneRounded />} disabled={!view.gameButton.enabled} onClick={onEditGames} sx={{ ml: -1 }}>
            {view.gameButton.label}
          </Button>
        </Box>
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
    actions.setRoutingMode(mode).catch((failure: unknown) => {
      if (shown.current) onMessage(failureText(failure));
    });
  };
  return <ModeSelectorView view={view} onTile={onTile} onEditGames={editGames} />;
}
