/*
 * Shows the content of the question asked before a reload while the sensor link is busy. The
 * cancel button passes false to close and the reload button true.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import {
  CANCEL_LABEL,
  RELOAD_LABEL,
  RELOAD_WHILE_CONNECTED_TEXT,
  RELOAD_WHILE_CONNECTED_TITLE,
} from './reloadTexts';

/**
 * Nothing is disconnected or reloaded here: the caller awaits the answer and goes on only when it
 * is true.
 */
export function ReloadQuestion({ close }: { close: (yes: boolean) => void }) {
  return (
    <>
      <DialogTitle>{RELOAD_WHILE_CONNECTED_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText>{RELOAD_WHILE_CONNECTED_TEXT}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{CANCEL_LABEL}</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {RELOAD_LABEL}
        </Button>
      </DialogActions>
    </>
  );
}
