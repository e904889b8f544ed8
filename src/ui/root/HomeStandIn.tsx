// A plain home screen for the root until the real one is in place: the brand, the start-up
// progress bar, the update banner, the controller's error and the current line.
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { Brand, ErrorNotice, NodeTitle, Surface } from '../components';
import { useController, useControllerActions } from '../controller-context';
import { UpdateBanner } from '../screens/update/UpdateBanner';
import { useHomeUpdates } from '../screens/update/use-home-updates';
import { UPDATE_MESSAGE_MS } from '../screens/update/texts';

export function HomeStandIn() {
  const initializing = useController((c) => c.initializing);
  const error = useController((c) => c.error);
  const node = useController((c) => c.selectedNode);
  const { clearError } = useControllerActions();
  const [message, setMessage] = useState<{ text: string; key: number } | null>(null);
  const updates = useHomeUpdates({ showMessage: (text) => setMessage({ text, key: Date.now() }) });
  return (
    <Box sx={{ maxWidth: 560, mx: 'auto', px: 2, pt: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Brand />
      {initializing ? <LinearProgress aria-label="正在加载" /> : null}
      <UpdateBanner release={updates.release} installing={updates.installing} onInstall={updates.installUpdate} />
      {error === null ? null : <ErrorNotice message={error} onClose={clearError} />}
      <Surface>
        <Box sx={{ p: 2 }}>
          {node === null ? <Typography>正在加载线路</Typography> : <NodeTitle node={node} />}
        </Box>
      </Surface>
      <Snackbar open={message !== null} key={message?.key} message={message?.text} autoHideDuration={UPDATE_MESSAGE_MS} onClose={() => setMessage(null)} />
    </Box>
  );
}
