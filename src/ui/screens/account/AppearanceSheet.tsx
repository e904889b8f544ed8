// The bottom sheet that picks the day/night appearance.
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Typography from '@mui/material/Typography';
import Check from '@mui/icons-material/Check';
import type { AppearanceChoice } from './AccountView';
import { ACCOUNT_TEXTS } from './texts';

export interface AppearanceOption extends AppearanceChoice {
  readonly name: string;
  /** A second line under the label. */
  readonly subtitle?: string;
}

export interface AppearanceSheetProps {
  readonly open: boolean;
  readonly options: readonly AppearanceOption[];
  readonly current: string;
  /** The chosen option's name, or null when the sheet was dragged or backed away. */
  onClose(choice: string | null): void;
}

export function AppearanceSheet({ open, options, current, onClose }: AppearanceSheetProps) {
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onOpen={() => undefined}
      onClose={() => onClose(null)}
      disableSwipeToOpen
      slotProps={{ paper: { 'aria-label': ACCOUNT_TEXTS.appearance, role: 'dialog' } }}
    >
      <Box sx={{ pt: 1.5, pb: 3 }}>
        <Box aria-hidden sx={{ width: 32, height: 4, borderRadius: 2, mx: 'auto', mb: 2, bgcolor: 'roles.onSurfaceVariant', opacity: 0.4 }} />
        <Typography variant="h6" component="h2" sx={{ px: 3, pb: 1, fontWeight: 600 }}>
          {ACCOUNT_TEXTS.appearance}
        </Typography>
        <List>
          {options.map((option) => {
            const selected = option.name === current;
            return (
              <ListItem key={option.name} disablePadding>
                <ListItemButton selected={selected} onClick={() => onClose(option.name)} sx={{ px: 3 }}>
                  <ListItemIcon sx={{ color: 'primary.main' }}>{option.icon}</ListItemIcon>
                  <ListItemText primary={option.label} secondary={option.subtitle} />
                  {selected && <Check sx={{ color: 'primary.main' }} aria-hidden />}
                </ListItemButton>
              </ListItem>
            );
          })}
        </List>
      </Box>
    </SwipeableDrawer>
  );
}
