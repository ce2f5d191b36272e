/*
 * Shows a button that opens the note dialog, stores the note and confirms it with a message. The
 * dialog gets the database write as a callback, so it can wait for the write and show its failure
 * itself.
 */
import EditNoteIcon from '@mui/icons-material/EditNote';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useContext } from 'react';
import { DialogContext } from '../dialogs/dialogs';
import { useShowMessage } from '../ui/messages';
import { useDatabase } from '../ui/services';
import { NOTE_TEXTS } from './notesModel';

/** "Anotar": the dialog loads with its first opening; "Anotação salva." once the store has it. */
export function NoteButton() {
  const dialogs = useContext(DialogContext);
  const db = useDatabase();
  const showMessage = useShowMessage();
  // Without a dialog context there is nowhere to open the note, so no button appears.
  if (!dialogs) return null;
  const open = () =>
    void import('./NoteDialog')
      .then(({ askForNote }) =>
        askForNote(dialogs, async (text) => {
          await db.addNote(text);
        }),
      )
      .then((saved) => {
        // False after a cancel, which therefore passes without a message.
        if (saved) showMessage(NOTE_TEXTS.saved);
      })
      .catch(() => {});
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
      <Button variant="outlined" startIcon={<EditNoteIcon />} onClick={open}>
        {NOTE_TEXTS.button}
      </Button>
    </Box>
  );
}
