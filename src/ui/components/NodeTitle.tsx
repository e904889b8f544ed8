// One node's title line: its flag, its title (which gives way first when space is short) and,
// for recommended nodes, a badge with the recommendation's label.
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import Typography, { type TypographyProps } from '@mui/material/Typography';
import type { VpnNode } from '../../controller';
import { recommendationLabel } from '../../core/vpn-node';

export interface NodeTitleProps {
  node: VpnNode;
  /** The text style of flag and title; the default body style when absent. */
  variant?: TypographyProps['variant'];
  sx?: SxProps<Theme>;
}

export function NodeTitle({ node, variant = 'body1', sx }: NodeTitleProps) {
  const label = recommendationLabel(node.recommendation);
  const primary = node.recommendation === 'primary';
  return (
    <Box data-testid="node-title" sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1, rowGap: 0.5, minWidth: 0 }}>
      <Typography
        component="span"
        variant={variant}
        sx={[
          { display: 'flex', alignItems: 'baseline', gap: 0.75, minWidth: 0, maxWidth: '100%', flex: '0 1 auto' },
          ...(Array.isArray(sx) ? sx : sx ? [sx] : []),
        ]}
      >
        <span aria-hidden="true" style={{ flexShrink: 0 }}>
          {node.flag}
        </span>
        <Box component="span" sx={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {node.title}
        </Box>
      </Typography>
      {label === null ? null : (
        <Box
          component="span"
          data-testid="node-badge"
          sx={(theme) => ({
            flexShrink: 0,
            px: 0.75,
            borderRadius: '6px',
            fontSize: 11,
            fontWeight: 700,
            lineHeight: '18px',
            bgcolor: primary ? theme.vars.palette.roles.primary : theme.vars.palette.roles.secondaryContainer,
            color: primary ? theme.vars.palette.roles.onPrimary : theme.vars.palette.roles.onSecondaryContainer,
          })}
        >
          {label}
        </Box>
      )}
    </Box>
  );
}
