// MUI's Tooltip for the first screen, whose code (the tooltip and its popper, about a tenth of
// the first screen's script) loads after the screen is up: until then the child is drawn with
// the name the tooltip would give it, so a screen reader hears the same either way.
import type { TooltipProps } from '@mui/material/Tooltip';
import { cloneElement, type ComponentType, type ReactElement } from 'react';
import { loadOnce, useLoaded } from '../load-once';

type TooltipComponent = ComponentType<TooltipProps>;

const tooltip = loadOnce<TooltipComponent>(() => import('@mui/material/Tooltip').then((module) => module.default as TooltipComponent));

/** Loads the tooltip's code (once); tooltips drawn after it has loaded are MUI's at once. */
export const loadTooltip = (): Promise<TooltipComponent> => tooltip.load();

export function LazyTooltip(props: TooltipProps) {
  // Without its tooltip the child still works and keeps its name, so a failed load is left be.
  const Tooltip = useLoaded(tooltip);
  if (Tooltip !== null) return <Tooltip {...props} />;
  const { title, describeChild } = props;
  const children = props.children as ReactElement<{ 'aria-label'?: string }>;
  const named = typeof title === 'string' && !describeChild && children.props['aria-label'] === undefined;
  return named ? cloneElement(children, { 'aria-label': title }) : children;
}
