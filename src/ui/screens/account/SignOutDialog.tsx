// Asks before signing out: signing out also ends the VPN connection.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { ACCOUNT_TEXTS } from './texts';

/** `onClose(true)` only for "退出"; every other way out is a no. */
export function SignOutDialog({ open, onClose }: { open: boolean; onClose(confirmed: boolean): void }) {
  return (
    <Dialog open={open} onClose={() => onClose(false)} aria-labelledby="sign-out-title" aria-describedby="sign-out-text">
      <DialogTitle id="sign-out-title">{ACCOUNT_TEXTS.signOutTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText id="sign-out-text">{ACCOUNT_TEXTS.signOutText}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>{ACCOUNT_TEXTS.signOutCancel}</Button>
        <Button onClick={() => onClose(true)}>{ACCOUNT_TEXTS.signOutConfirm}</Button>
      </DialogActions>
    </Dialog>
  );
}
