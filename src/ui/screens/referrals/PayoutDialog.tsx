// The payout request dialog. A tap outside does not close it (the typed recipient would be
// lost); "取消", Escape and the back action do, except while a request is on its way.
import { useId, useState, type FormEvent } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { WithdrawalDialog } from './referral-screen';
import { useBackAction } from '../../navigation';
import { RECIPIENT_MAX_LENGTH, REFERRAL_PAGE_TEXTS as T } from './texts';
import { useObserved } from './use-referral-screen';

export interface PayoutDialogViewProps {
  readonly open: boolean;
  readonly text: string;
  readonly amount: string;
  readonly recipient: string;
  readonly error: string | null;
  readonly submitting: boolean;
  onAmount(text: string): void;
  onRecipient(text: string): void;
  onCancel(): void;
  onSubmit(): void;
  /** The closing animation has ended. */
  onExited?: (() => void) | undefined;
}

export function PayoutDialogView(props: PayoutDialogViewProps) {
  const titleId = useId();
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!props.submitting) props.onSubmit();
  };
  return (
    <Dialog
      open={props.open}
      onClose={(_event, reason) => {
        if (reason !== 'backdropClick' && !props.submitting) props.onCancel();
      }}
      aria-labelledby={titleId}
      fullWidth
      maxWidth="xs"
      slotProps={{ transition: { onExited: props.onExited } }}
    >
      <form noValidate onSubmit={submit}>
        <DialogTitle id={titleId}>{T.dialogTitle}</DialogTitle>
        <DialogContent>
          <Stack spacing={2}>
            <DialogContentText>{props.text}</DialogContentText>
            <TextField
              label={T.amount}
              value={props.amount}
              onChange={(event) => props.onAmount(event.target.value)}
              autoComplete="off"
              fullWidth
              slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            />
            <TextField
              label={T.recipient}
              value={props.recipient}
              onChange={(event) => props.onRecipient(event.target.value)}
              multiline
              minRows={2}
              maxRows={4}
              fullWidth
              // The text area carries the fields' inset itself; the multiline frame adds none.
              sx={{ '& .MuiInputBase-multiline': { p: 0 } }}
              slotProps={{ htmlInput: { maxLength: RECIPIENT_MAX_LENGTH } }}
            />
            {props.error !== null && (
              <Typography role="alert" variant="body2" color="error" data-testid="payout-error">
                {props.error}
              </Typography>
            )}
          </Stack>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2.5 }}>
          <Button disabled={props.submitting} onClick={props.onCancel}>
            {T.cancel}
          </Button>
          <Button type="submit" variant="contained" disabled={props.submitting} sx={{ width: 'auto', px: 3 }}>
            {props.submitting ? T.submitting : T.submit}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

export interface PayoutDialogProps {
  readonly dialog: WithdrawalDialog;
  readonly open: boolean;
  readonly text: string;
  /** The dialog is to close (cancelled, or the request was taken). */
  onClose(): void;
  onExited(): void;
}

/** One dialog object per opening, so its request id and its fields start afresh each time. */
export function PayoutDialog({ dialog, open, text, onClose, onExited }: PayoutDialogProps) {
  useObserved(dialog);
  const [amount, setAmount] = useState('');
  const [recipient, setRecipient] = useState('');
  const cancel = () => {
    dialog.close();
    onClose();
  };
  useBackAction(open, () => {
    if (!dialog.submitting) cancel();
  });
  const submit = async () => {
    if (await dialog.submit(amount, recipient)) onClose();
  };
  return (
    <PayoutDialogView
      open={open}
      text={text}
      amount={amount}
      recipient={recipient}
      error={dialog.error}
      submitting={dialog.submitting}
      onAmount={setAmount}
      onRecipient={setRecipient}
      onCancel={cancel}
      onSubmit={() => void submit()}
      onExited={onExited}
    />
  );
}
