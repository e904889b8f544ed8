// The layer of the blocking update screen: above everything, dialogs and sheets included. Its
// code, the modal's with it, loads only when a requirement first appears (UpdateOverlay.tsx).
import Box from '@mui/material/Box';
import Modal from '@mui/material/Modal';
import type { AndroidRelease, UpdateService } from '../../controller';
import { ForcedUpdatePage } from '../screens/update/ForcedUpdatePage';

// Above MUI's dialogs (1300), snack bars (1400) and tooltips (1500).
const OVERLAY_Z_INDEX = 2000;

export function BlockingUpdateLayer({ updater, release }: { updater: UpdateService; release: AndroidRelease }) {
  return (
    <Modal open hideBackdrop onClose={() => undefined} sx={{ zIndex: OVERLAY_Z_INDEX }}>
      <Box
        role="dialog"
        aria-modal="true"
        aria-labelledby="forced-update-heading"
        data-testid="forced-update"
        tabIndex={-1}
        sx={{ position: 'fixed', inset: 0, overflow: 'auto', bgcolor: 'background.default', color: 'text.primary', outline: 'none' }}
      >
        <ForcedUpdatePage updater={updater} release={release} />
      </Box>
    </Modal>
  );
}
