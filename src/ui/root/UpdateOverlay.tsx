// While an update is required: the app underneath ignores touches and is hidden from
// accessibility services, and the blocking update screen fills the screen above everything,
// dialogs and sheets included. The app underneath stays mounted and keeps its state. The
// screen's own code loads only when a requirement first appears.
import Box from '@mui/material/Box';
import Modal from '@mui/material/Modal';
import { lazy, Suspense, type ReactNode } from 'react';
import { useRequiredUpdate, useUpdater } from './updater-context';

const ForcedUpdatePage = lazy(() => import('../screens/update/ForcedUpdatePage').then((module) => ({ default: module.ForcedUpdatePage })));

// Above MUI's dialogs (1300), snack bars (1400) and tooltips (1500).
const OVERLAY_Z_INDEX = 2000;

export function UpdateOverlay({ children }: { children: ReactNode }) {
  const updater = useUpdater();
  const required = useRequiredUpdate();
  const blocked = required !== null;
  return (
    <>
      <Box data-testid="app-content" inert={blocked} aria-hidden={blocked || undefined} sx={{ minHeight: '100%' }}>
        {children}
      </Box>
      <Modal open={blocked} hideBackdrop onClose={() => undefined} sx={{ zIndex: OVERLAY_Z_INDEX }}>
        <Box
          role="dialog"
          aria-modal="true"
          aria-labelledby="forced-update-heading"
          data-testid="forced-update"
          tabIndex={-1}
          sx={{ position: 'fixed', inset: 0, overflow: 'auto', bgcolor: 'background.default', color: 'text.primary', outline: 'none' }}
        >
          <Suspense fallback={null}>{required === null ? null : <ForcedUpdatePage updater={updater} release={required} />}</Suspense>
        </Box>
      </Modal>
    </>
  );
}
