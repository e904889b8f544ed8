// MUI's Tooltip for the first screen, whose code (the tooltip and its popper, about a tenth of
// the first screen's script) loads after the screen is up: until then the child is drawn with
// the name the tooltip would give it, so a screen reader hears the same either way.
import type { TooltipProps } from '@mui/material/Tooltip';
import { cloneElement, useEffect, useState, type ComponentType, type ReactElement } from 'react';

type TooltipComponent = ComponentType<TooltipProps>;

let loaded: TooltipComponent | null = null;
let loading: Promise<TooltipComponent> | null = null;

/** Loads the tooltip's code (once); tooltips drawn after it has loaded are MUI's at once. */
export function loadTooltip(): Promise<TooltipComponent> {
  loading ??= import('@mui/material/Tooltip').then(
    (module) => (loaded = module.default as TooltipComponent),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

export function LazyTooltip(props: TooltipProps) {
  const [Tooltip, setTooltip] = useState<TooltipComponent | null>(() => loaded);
  useEffect(() => {
    if (Tooltip !== null) return undefined;
    let mounted = true;
    loadTooltip().then(
      (component) => mounted && setTooltip(() => component),
      // Without its tooltip the child still works and keeps its name.
      () => undefined,
    );
    return () => {
      mounted = false;
    };
  }, [Tooltip]);
  if (Tooltip !== null) return <Tooltip {...props} />;
  const { title, describeChild } = props;
  const children = props.children as ReactElement<{ 'aria-label'?: string }>;
  const named = typeof title === 'string' && !describeChild && children.props['aria-label'] === undefined;
  return named ? cloneElement(children, { 'aria-label': title }) : children;
}
