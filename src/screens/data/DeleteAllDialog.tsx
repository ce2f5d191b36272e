/*
 * Asks for confirmation before readings are deleted and resolves to the user's choice. The caller
 * awaits one promise: `ask` renders the dialog and hands it `close`, whose argument becomes the
 * answer. The backup runs inside the open dialog, so its result can be read before deciding, and
 * it never closes the dialog or confirms anything itself.
 */
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import { useState } from 'react';
import type { ShareOutcome } from '../../platform/types';
import { ask, type Dialogs } from '../dialogs/dialogs';
import { NOTE_TEXTS } from '../notes/notesModel';
import { backupText, DELETE_TEXTS } from './texts';

function DeleteAllDialog({
  count,
  exportBackup,
  close,
}: {
  count: number;
  exportBackup: () => Promise<ShareOutcome>;
  close: (answer: DeleteAnswer | false) => void;
}) {
  // A string means no result to show yet, an object is the finished outcome; `said` relies on that
  // split.
  const [backup, setBackup] = useState<'none' | 'running' | ShareOutcome>('none');
  const [notes, setNotes] = useState(false);
  // `exportBackup` must resolve even on failure, as the caller ensures by turning errors into a
  // `failed` outcome. A rejection would skip the second `setBackup` and leave backup and confirm
  // disabled; cancel stays usable throughout.
  const runBackup = async () => {
    setBackup('running');
    setBackup(await exportBackup());
  };
  const said = typeof backup === 'string' ? null : backupText(backup);
  return (
    <>
      <DialogTitle>{DELETE_TEXTS.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{DELETE_TEXTS.body(count)}</DialogContentText>
        <DialogContentText sx={{ mt: 1 }}>{DELETE_TEXTS.rest}</DialogContentText>
        <FormControlLabel
          sx={{ mt: 1 }}
          control={<Checkbox checked={notes} onChange={(event) => setNotes(event.target.checked)} />}
          label={NOTE_TEXTS.deleteAlso}
        />
        {said && (
          <DialogContentText sx={{ mt: 1 }} role="status">
            {said}
          </DialogContentText>
        )}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <Button onClick={() => close(false)}>{DELETE_TEXTS.cancel}</Button>
        <Button disabled={backup === 'running'} onClick={() => void runBackup()}>
          {DELETE_TEXTS.backup}
        </Button>
        <Button
          variant="contained"
          color="error"
          disabled={backup === 'running'}
          onClick={() => close({ notes })}
        >
          {DELETE_TEXTS.confirm}
        </Button>
      </DialogActions>
    </>
  );
}

/** A confirmed delete: whether the notes go too. */
export interface DeleteAnswer {
  notes: boolean;
}

/**
 * Asks before every reading is deleted, naming how many, and offers the backup first. False
 * unless the user confirms.
 */
export async function askToDeleteAll(
  dialogs: Dialogs,
  count: number,
  /** How the backup ended; the dialog says it. */
  exportBackup: () => Promise<ShareOutcome>,
): Promise<DeleteAnswer | false> {
  const answer = await ask<DeleteAnswer | false>(
    dialogs,
    (close) => <DeleteAllDialog count={count} exportBackup={exportBackup} close={close} />,
    { closesOnOutsideTap: true },
  );
  // Any falsy answer becomes false. Confirming with the box unticked gives `{ notes: false }`, an
  // object and so truthy, which still counts as a confirmation.
  return answer || false;
}
