// While an update is required: the app underneath ignores touches and is hidden from
// accessibility services at once, and the blocking update screen fills the screen above
// everything (BlockingUpdateLayer.tsx, loaded when a requirement first appears). The app
// underneath stays mounted and keeps its state.
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { lazyPart } from '../navigation';
import { useRequiredUpdate, useUpdater } from './updater-context';

// Loaded with the other lazily loaded parts once start-up is over, so it shows at once when needed.
const BlockingUpdateLayer = lazyPart(() => import('./BlockingUpdateLayer').then((module) => module.BlockingUpdateLayer));

export function UpdateOverlay({ children }: { children: ReactNode }) {
  const updater = useUpdater();
  const required = useRequiredUpdate();
  const blocked = required !== null;
  return (
    <>
      <Box data-testid="app-content" inert={blocked} aria-hidden={blocked || undefined} sx={{ minHeight: '100%' }}>
        {children}
      </Box>
      {required === null ? null : <BlockingUpdateLayer updater={updater} release={required} />}
    </>
  );
}
