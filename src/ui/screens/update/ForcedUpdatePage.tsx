// The blocking update screen: laid over the whole app while the installed build is no longer
// supported. It has no close or back control; the only ways on are installing the new build
// or a re-check that finds the requirement gone.
import SystemUpdateRounded from '@mui/icons-material/SystemUpdateRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { AndroidRelease } from '../../../controller';
import { Brand, Heading, Surface } from '../../components';
import { UPDATE_TEXTS } from './texts';
import { forcedButtons, forcedInstall, forcedRecheck, initialForcedUpdateState, type UpdaterActions } from './update-model';

export interface ForcedUpdatePageProps {
  updater: UpdaterActions;
  release: AndroidRelease;
}

export const FORCED_UPDATE_HEADING_ID = 'forced-update-heading';

export function ForcedUpdatePage({ updater, release }: ForcedUpdatePageProps) {
  const [state, setState] = useState(initialForcedUpdateState);
  const buttons = forcedButtons(state);
  const note = release.note?.trim() ? release.note : null;
  return (
    <Box
      sx={{
        minHeight: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        px: 3,
        pt: 'calc(env(safe-area-inset-top, 0px) + 20px)',
        pb: 'calc(env(safe-area-inset-bottom, 0px) + 24px)',
        maxWidth: 520,
        mx: 'auto',
        width: '100%',
      }}
    >
      <Brand />
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 2.5, py: 4 }}>
        <Box
          aria-hidden
          sx={(theme) => ({
            width: 72,
            height: 72,
            borderRadius: '24px',
            display: 'grid',
            placeItems: 'center',
            bgcolor: theme.vars.palette.roles.secondaryContainer,
            color: theme.vars.palette.roles.onSecondaryContainer,
          })}
        >
          <SystemUpdateRounded sx={{ fontSize: 36 }} />
        </Box>
        <Box id={FORCED_UPDATE_HEADING_ID}>
          <Heading text={UPDATE_TEXTS.forcedHeading} />
        </Box>
        <Typography variant="body1" sx={{ color: 'text.primary', lineHeight: 1.6 }}>
          {UPDATE_TEXTS.forcedBodyBefore}
          <Box component="strong" sx={{ fontWeight: 700 }}>
            {release.versionName}
          </Box>
          {UPDATE_TEXTS.forcedBodyAfter}
        </Typography>
        {note === null ? null : (
          <Surface>
            <Typography variant="body2" sx={{ p: 2, color: 'text.secondary', whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
              {note}
            </Typography>
          </Surface>
        )}
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 1 }}>
          <Button variant="contained" disabled={buttons.installDisabled} onClick={() => void forcedInstall(updater, release, setState)}>
            {buttons.installLabel}
          </Button>
          <Button variant="text" size="large" disabled={buttons.recheckDisabled} onClick={() => void forcedRecheck(updater, setState)}>
            {buttons.recheckLabel}
          </Button>
        </Box>
        <Box role="status" aria-live="polite" sx={{ minHeight: 24 }}>
          {state.message === null ? null : (
            <Typography variant="body2" sx={{ color: 'text.secondary', textAlign: 'center' }}>
              {state.message}
            </Typography>
          )}
        </Box>
      </Box>
    </Box>
  );
}
