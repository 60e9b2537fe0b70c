import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

export interface ConfirmDialogProps {
  open: boolean;
  /** The id of the title, which names the dialog. */
  titleId: string;
  title: string;
  question: string;
  /** The red button's label; "Batal" stands beside it. */
  confirmLabel: string;
  /** Closes the dialog: "Batal", a tap outside, Escape. */
  onClose: () => void;
  /** The red button: the dialog closes, then this runs. */
  onConfirm: () => void;
}

/** A question before something that cannot be undone: "Batal" and the red button that does it. */
export function ConfirmDialog({
  open,
  titleId,
  title,
  question,
  confirmLabel,
  onClose,
  onConfirm,
}: ConfirmDialogProps) {
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{question}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Batal</Button>
        <Button
          color="error"
          onClick={() => {
            onClose();
            onConfirm();
          }}
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
