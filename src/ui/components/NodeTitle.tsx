// One node's title line: its flag, its title (which gives way first when space is short) and,
// for recommended nodes, a badge with the recommendation's label. Its own styles are fixed at
// module level: the home screen's first title and every row of the chooser draw one.
import type { SxProps, Theme } from '@mui/material/styles';
import Typography, { type TypographyProps } from '@mui/material/Typography';
import type { CSSProperties } from 'react';
import type { VpnNode } from '../../controller';
import { recommendationLabel } from '../../core/vpn-node';
import { roleVar, space } from '../theme/theme-vars';
import { Text } from './Text';

export interface NodeTitleProps {
  node: VpnNode;
  /** The text style of flag and title; the default body style when absent. */
  variant?: TypographyProps['variant'];
  /** Added to the flag and title's text style (fixed objects, made once). */
  style?: CSSProperties;
  sx?: SxProps<Theme>;
}

const LINE: CSSProperties = { display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: space(1), rowGap: space(0.5), minWidth: 0 };
const TEXT: CSSProperties = { display: 'flex', alignItems: 'baseline', gap: space(0.75), minWidth: 0, maxWidth: '100%', flex: '0 1 auto' };
const FLAG: CSSProperties = { flexShrink: 0 };
const TITLE: CSSProperties = { minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };
const BADGE: CSSProperties = {
  flexShrink: 0,
  paddingLeft: space(0.75),
  paddingRight: space(0.75),
  borderRadius: '6px',
  fontSize: 11,
  fontWeight: 700,
  lineHeight: '18px',
};
const BADGES: Record<'primary' | 'secondary', CSSProperties> = {
  primary: { ...BADGE, backgroundColor: roleVar('primary'), color: roleVar('onPrimary') },
  secondary: { ...BADGE, backgroundColor: roleVar('secondaryContainer'), color: roleVar('onSecondaryContainer') },
};
const textStyles = new WeakMap<CSSProperties, CSSProperties>();
const textStyle = (style: CSSProperties | undefined): CSSProperties => {
  if (style === undefined) return TEXT;
  let merged = textStyles.get(style);
  if (merged === undefined) textStyles.set(style, (merged = { ...TEXT, ...style }));
  return merged;
};

export function NodeTitle({ node, variant = 'body1', style, sx }: NodeTitleProps) {
  const label = recommendationLabel(node.recommendation);
  const primary = node.recommendation === 'primary';
  const text = (
    <>
      <span aria-hidden="true" style={FLAG}>
        {node.flag}
      </span>
      <span style={TITLE}>{node.title}</span>
    </>
  );
  return (
    <div data-testid="node-title" style={LINE}>
      {sx === undefined && (variant === 'body1' || variant === 'body2') ? (
        <Text component="span" variant={variant} style={textStyle(style)}>
          {text}
        </Text>
      ) : (
        // Through the theme when `sx` is given, where it may override any of the text's own properties.
        <Typography component="span" variant={variant} style={style} sx={[TEXT, ...(Array.isArray(sx) ? sx : sx ? [sx] : [])]}>
          {text}
        </Typography>
      )}
      {label === null ? null : (
        <span data-testid="node-badge" style={primary ? BADGES.primary : BADGES.secondary}>
          {label}
        </span>
      )}
    </div>
  );
}
