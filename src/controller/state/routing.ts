// The user's proxy mode and game list.
import type { RoutingMode } from '../../core/routing-mode';

export interface RoutingFields {
  routingMode: RoutingMode;
  /** Package names routed in game mode. */
  gameApps: readonly string[];
}

export const initialRouting = (): RoutingFields => ({
  routingMode: 'smartChina',
  gameApps: [],
});
