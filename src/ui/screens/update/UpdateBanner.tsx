/**
 * The home screen's update banner and the state behind it.
 *
 *   const updates = useHomeUpdates({ showMessage });   // checks once and reads the version on mount
 *   <UpdateBanner release={updates.release} installing={updates.installing} onInstall={updates.installUpdate} />
 *   updates.checkUpdate();        // again on a return to the foreground; checkUpdate(true) from the account tab
 *   updates.versionText, updates.checking
 *
 * `showMessage` gets the transient texts (4 seconds, UPDATE_MESSAGE_MS) for the screen's snack bar.
 * The banner draws nothing without a release.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { AndroidRelease } from '../../../controller';
import { Surface } from '../../components';
import { UPDATE_TEXTS } from './texts';

export interface UpdateBannerProps {
  release: AndroidRelease | null;
  installing: boolean;
  onInstall: () => void;
}

export function UpdateBanner({ release, installing, onInstall }: UpdateBannerProps) {
  if (release === null) return null;
  const note = release.note?.trim() ? release.note : null;
  return (
    <Surface>
      <Box data-testid="update-banner" sx={{ px: 2, pt: 1.75, pb: 1, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Typography variant="body1" sx={{ color: 'text.primary' }}>
          {UPDATE_TEXTS.bannerPrefix}
          <Box component="strong" sx={{ fontWeight: 700 }}>
            {release.versionName}
          </Box>
        </Typography>
        {note === null ? null : (
          <Typography variant="body2" sx={{ color: 'text.secondary', whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
            {note}
          </Typography>
        )}
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button variant="text" disabled={installing} onClick={onInstall}>
            {installing ? UPDATE_TEXTS.preparing : UPDATE_TEXTS.install}
          </Button>
        </Box>
      </Box>
    </Surface>
  );
}
