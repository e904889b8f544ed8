// A text in one of the theme's body styles as a plain element, with the same classes and
// computed style as MUI's Typography: the first screen draws a score of texts, and Typography
// has its style serialised by the style engine for each of them on every render.
import type { CSSProperties, ElementType, HTMLAttributes, ReactNode, Ref } from 'react';
import { FONT_FAMILY } from '../theme/fonts';

export type TextVariant = 'body1' | 'body2';

/** The theme's body styles (the default type scale; a unit test holds them to the theme's). */
export const TEXT_VARIANTS: Record<TextVariant, CSSProperties> = {
  body1: { fontFamily: FONT_FAMILY, fontWeight: 400, fontSize: '1rem', lineHeight: 1.5 },
  body2: { fontFamily: FONT_FAMILY, fontWeight: 400, fontSize: '0.875rem', lineHeight: 1.43 },
};
/**
 * Typography's margin reset, as one page-wide rule of a single class (the root draws it): not
 * inline, so that a parent's spacing rules (a Stack's margins) still win over it as they do
 * over Typography's own class.
 */
export const TEXT_RESET = { '.MuiTypography-root': { margin: 0 } } as const;

const NO_WRAP: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

// One merged style per variant, wrapping and (module-level) style object.
const merged = new Map<string, WeakMap<CSSProperties, CSSProperties>>();
const NONE: CSSProperties = {};
function textStyle(variant: TextVariant, noWrap: boolean, style: CSSProperties = NONE): CSSProperties {
  const key = `${variant}${noWrap ? ' noWrap' : ''}`;
  let byStyle = merged.get(key);
  if (byStyle === undefined) merged.set(key, (byStyle = new WeakMap()));
  let result = byStyle.get(style);
  if (result === undefined) byStyle.set(style, (result = { ...TEXT_VARIANTS[variant], ...(noWrap ? NO_WRAP : NONE), ...style }));
  return result;
}

export interface TextProps extends Omit<HTMLAttributes<HTMLElement>, 'style'> {
  variant?: TextVariant;
  /** The element; a paragraph by default, as Typography's body styles are. */
  component?: ElementType;
  noWrap?: boolean;
  /** Added to the variant's style; best a module-level object (merged once). */
  style?: CSSProperties;
  children?: ReactNode;
  /** For a tooltip over the text, which needs its element. */
  ref?: Ref<HTMLElement>;
  [data: `data-${string}`]: string | undefined;
}

export function Text({ variant = 'body1', component: Element = 'p', noWrap = false, style, className, children, ...props }: TextProps) {
  const classes = `MuiTypography-root MuiTypography-${variant}${noWrap ? ' MuiTypography-noWrap' : ''}${className ? ` ${className}` : ''}`;
  return (
    <Element {...props} className={classes} style={textStyle(variant, noWrap, style)}>
      {children}
    </Element>
  );
}
