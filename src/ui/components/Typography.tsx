// The text styles every screen shares: a bold heading, the muted caption and a secondary text.
// Each takes the text as `text` (line breaks in it are kept) or as children.
import Typography from '@mui/material/Typography';
import type { ElementType, ReactNode } from 'react';
import { CAPTION_STYLE } from './text-styles';

/** Heading sizes: the home headline and the node chooser title are small, the account title middle. */
export const HEADING_SIZES = { small: 24, middle: 28, default: 32 } as const;

interface TextProps {
  text?: string;
  children?: ReactNode;
}

export function Heading({ text, children, size = HEADING_SIZES.default, component = 'h1' }: TextProps & { size?: number; component?: ElementType }) {
  return (
    <Typography
      component={component}
      sx={{ fontSize: size, fontWeight: 700, lineHeight: 1.25, color: 'text.primary', m: 0, whiteSpace: 'pre-line' }}
    >
      {text ?? children}
    </Typography>
  );
}

export function Caption({ text, children }: TextProps) {
  return (
    <Typography
      data-text-style={CAPTION_STYLE}
      variant="body2"
      sx={(theme) => ({ color: theme.vars.palette.roles.onSurfaceVariant, lineHeight: 1.5, whiteSpace: 'pre-line' })}
    >
      {text ?? children}
    </Typography>
  );
}

/** A quiet explanatory line that is not one of the captions: readable on every surface. */
export function SecondaryText({ text, children }: TextProps) {
  return (
    <Typography variant="body2" sx={{ color: 'derived.secondaryText', lineHeight: 1.5, whiteSpace: 'pre-line' }}>
      {text ?? children}
    </Typography>
  );
}
