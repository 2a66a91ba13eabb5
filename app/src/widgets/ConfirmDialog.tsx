import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId, useState } from 'react';
import { useBackClose } from '../kit/navigation';

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  text: string;
  cancelLabel: string;
  /** The label of the action asked about; shown in the error colour, as it cannot be undone. */
  confirmLabel: string;
  onCancel: () => void;
  onConfirm: () => void;
}

/** Asks before an action that cannot be undone; the back button answers "no". */
export function ConfirmDialog({
  open,
  title,
  text,
  cancelLabel,
  confirmLabel,
  onCancel,
  onConfirm,
}: ConfirmDialogProps) {
  useBackClose(open, onCancel);
  const titleId = useId();
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} sx={{ minHeight: 48 }}>
          {cancelLabel}
        </Button>
        <Button color="error" onClick={onConfirm} sx={{ minHeight: 48 }}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface AskFirstButtonProps extends Omit<ConfirmDialogProps, 'open' | 'onCancel'> {
  disabled: boolean;
}

/** A full-width button in the error colour whose action runs only once the dialog says yes. */
export function AskFirstButton({ disabled, onConfirm, ...dialog }: AskFirstButtonProps) {
  const [asking, setAsking] = useState(false);
  return (
    <>
      <Button
        variant="outlined"
        color="error"
        fullWidth
        disabled={disabled}
        onClick={() => {
          setAsking(true);
        }}
      >
        {dialog.confirmLabel}
      </Button>
      <ConfirmDialog
        {...dialog}
        open={asking}
        onCancel={() => {
          setAsking(false);
        }}
        onConfirm={() => {
          setAsking(false);
          onConfirm();
        }}
      />
    </>
  );
}
