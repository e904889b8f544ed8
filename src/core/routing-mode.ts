// The three proxy modes, in display order. Stored by name under "routing_mode".
export const ROUTING_MODES = ['smartChina', 'global', 'game'] as const;

export type RoutingMode = (typeof ROUTING_MODES)[number];

/** The stored name of a mode, or null when the text names none (readers then use smart split). */
export function parseRoutingMode(value: string | null | undefined): RoutingMode | null {
  return (ROUTING_MODES as readonly string[]).includes(value ?? '') ? (value as RoutingMode) : null;
}
