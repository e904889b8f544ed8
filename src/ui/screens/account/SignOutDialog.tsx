// Asks before signing out: signing out also ends the VPN connection.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { accountTexts } from './texts';

/** `onClose(true)` only for "退出"; every other way out is a no. */
export function SignOutDialog({ open, onClose }: { open: boolean; onClose(confirmed: boolean): void }) {
  return (
    <Dialog open={open} onClose={() => onClose(false)} aria-labelledby="sign-out-title" aria-describedby="sign-out-text">
      <DialogTitle id="sign-out-title">{accountTexts.signOutTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText id="sign-out-text">{accountTexts.signOutText}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>{accountTexts.signOutCancel}</Button>
        <Button onClick={() => onClose(true)}>{accountTexts.signOutConfirm}</Button>
      </DialogActions>
    </Dialog>
  );
}
