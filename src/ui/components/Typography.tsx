// The text styles every screen shares: a bold heading, the muted caption and a secondary text.
// Each takes the text as `text` (line breaks in it are kept) or as children. Their own styles
// are fixed at module level, so drawing one adds nothing to the text style's work.
import { Text } from './Text';
import type { CSSProperties, ElementType, ReactNode } from 'react';
import { derivedVar, roleVar, textVar } from '../theme/theme-vars';
import { CAPTION_STYLE } from './text-styles';

/** Heading sizes: the home headline and the node chooser title are small, the account title middle. */
export const HEADING_SIZES = { small: 24, middle: 28, default: 32 } as const;

interface TextProps {
  text?: string;
  children?: ReactNode;
}

const HEADING = { fontWeight: 700, lineHeight: 1.25, color: textVar('primary'), margin: 0, whiteSpace: 'pre-line' } as const;
const HEADINGS = new Map<number, CSSProperties>();
const headingStyle = (size: number): CSSProperties => {
  let style = HEADINGS.get(size);
  if (style === undefined) HEADINGS.set(size, (style = { ...HEADING, fontSize: size }));
  return style;
};
const CAPTION: CSSProperties = { color: roleVar('onSurfaceVariant'), lineHeight: 1.5, whiteSpace: 'pre-line' };
const SECONDARY: CSSProperties = { color: derivedVar('secondaryText'), lineHeight: 1.5, whiteSpace: 'pre-line' };

export function Heading({ text, children, size = HEADING_SIZES.default, component = 'h1' }: TextProps & { size?: number; component?: ElementType }) {
  return (
    <Text component={component} style={headingStyle(size)}>
      {text ?? children}
    </Text>
  );
}

export function Caption({ text, children }: TextProps) {
  return (
    <Text data-text-style={CAPTION_STYLE} variant="body2" style={CAPTION}>
      {text ?? children}
    </Text>
  );
}

/** A quiet explanatory line that is not one of the captions: readable on every surface. */
export function SecondaryText({ text, children }: TextProps) {
  return (
    <Text variant="body2" style={SECONDARY}>
      {text ?? children}
    </Text>
  );
}
