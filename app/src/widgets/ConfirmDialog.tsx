import { useId } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useBackClose } from '../main/navigation';

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  text: string;
  /** The button that goes ahead; it is drawn in the error colour, as these steps cannot be undone. */
  confirmLabel: string;
  cancelLabel?: string;
  onCancel: () => void;
  onConfirm: () => void;
}

/** Asks before a step that cannot be undone; the back button and a tap beside it answer no. */
export function ConfirmDialog({
  open,
  title,
  text,
  confirmLabel,
  cancelLabel = '再想想',
  onCancel,
  onConfirm,
}: ConfirmDialogProps) {
  const titleId = useId();
  useBackClose(open, onCancel);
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
