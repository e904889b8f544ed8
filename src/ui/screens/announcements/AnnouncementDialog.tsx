// One announcement: its title, its body in a scrolling area (white space kept as sent) and
// "知道了". A tap outside closes it too. `onGone` runs once it has faded out.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { ANNOUNCEMENT_TEXTS } from './texts';

export interface AnnouncementDialogProps {
  readonly open: boolean;
  readonly title: string;
  readonly body: string;
  onClose(): void;
  onGone(): void;
}

export function AnnouncementDialog({ open, title, body, onClose, onGone }: AnnouncementDialogProps) {
  const titleId = useId();
  const bodyId = useId();
  const titled = title.trim() !== '';
  return (
    <Dialog
      open={open}
      onClose={onClose}
      scroll="paper"
      fullWidth
      maxWidth="xs"
      aria-labelledby={titled ? titleId : undefined}
      aria-describedby={bodyId}
      slotProps={{ transition: { onExited: onGone } }}
    >
      {titled && (
        <DialogTitle id={titleId} sx={{ fontWeight: 700, pb: 1 }}>
          {title}
        </DialogTitle>
      )}
      <DialogContent sx={{ pt: titled ? 0 : 3 }}>
        <Typography id={bodyId} component="div" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', lineHeight: 1.7, color: 'derived.secondaryText' }}>
          {body}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button onClick={onClose} sx={{ fontSize: 15 }}>
          {ANNOUNCEMENT_TEXTS.dismiss}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
