// The product mark at the top of the home, sign-in, setup and blocking update screens.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export function Brand() {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }} aria-label="Tavrin" role="img">
      <Box
        aria-hidden
        sx={(theme) => ({
          width: 40,
          height: 40,
          borderRadius: '12px',
          flexShrink: 0,
          display: 'grid',
          placeItems: 'center',
          bgcolor: theme.vars.palette.roles.primary,
        })}
      >
        {/* The round glyph: a ring with a dot, drawn in the colour on primary. */}
        <Box
          sx={(theme) => ({
            width: 20,
            height: 20,
            borderRadius: '50%',
            border: `3px solid ${theme.vars.palette.roles.onPrimary}`,
            display: 'grid',
            placeItems: 'center',
            '&::after': { content: '""', width: 6, height: 6, borderRadius: '50%', bgcolor: theme.vars.palette.roles.onPrimary },
          })}
        />
      </Box>
      <Box aria-hidden sx={{ display: 'flex', flexDirection: 'column', lineHeight: 1 }}>
        <Typography component="span" sx={{ fontSize: 20, fontWeight: 800, lineHeight: 1.1, color: 'text.primary' }}>
          Tavrin
        </Typography>
        <Typography
          component="span"
          sx={{ fontSize: 10, fontWeight: 600, letterSpacing: '0.28em', lineHeight: 1.4, color: 'derived.secondaryText' }}
        >
          TAVRIN VPN
        </Typography>
      </Box>
    </Box>
  );
}
