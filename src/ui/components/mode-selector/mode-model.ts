// The proxy mode selector's tiles, lines and what a tile tap does.
import type { LinkState, RoutingMode } from '../../../controller';
import { ROUTING_MODES } from '../../../controller';
import { MODE_TEXTS as T, modeTileKey } from './texts';

export type ModeIcon = 'split' | 'globe' | 'gamepad';

export interface ModeTile {
  readonly mode: RoutingMode;
  readonly key: string;
  readonly label: string;
  readonly icon: ModeIcon;
  readonly selected: boolean;
  readonly enabled: boolean;
}

export interface ModeSelectorView {
  readonly tiles: readonly ModeTile[];
  readonly description: string;
  /** The game list button, only in game mode. */
  readonly gameButton: { readonly label: string; readonly enabled: boolean } | null;
  /** Why nothing can be changed, while not idle. */
  readonly lockedCaption: string | null;
}

const ICONS: Record<RoutingMode, ModeIcon> = { smartChina: 'split', global: 'globe', game: 'gamepad' };

export function modeDescription(mode: RoutingMode, gameCount: number): string {
  switch (mode) {
    case 'smartChina':
      return T.smartChinaDescription;
    case 'global':
      return T.globalDescription;
    case 'game':
      return T.gameDescription(gameCount);
  }
}

export function modeSelectorView(input: { routingMode: RoutingMode; state: LinkState; gameCount: number }): ModeSelectorView {
  const idle = input.state === 'idle';
  return {
    tiles: ROUTING_MODES.map((mode) => ({
      mode,
      key: modeTileKey(mode),
      label: T.labels[mode],
      icon: ICONS[mode],
      selected: mode === input.routingMode,
      enabled: idle,
    })),
    description: modeDescription(input.routingMode, input.gameCount),
    gameButton: input.routingMode === 'game' ? { label: T.editGames(input.gameCount), enabled: idle } : null,
    lockedCaption: idle ? null : T.lockedCaption,
  };
}

/**
 * What tapping a mode's tile does: nothing unless idle; game mode without any chosen game
 * opens the picker (which switches when it saves); anything else goes to setRoutingMode.
 */
export function tileTapAction(mode: RoutingMode, state: LinkState, gameCount: number): 'ignore' | 'editGames' | 'setMode' {
  if (state !== 'idle') return 'ignore';
  if (mode === 'game' && gameCount === 0) return 'editGames';
  return 'setMode';
}
