/*
 * Lets the user pick or type a note and hands the trimmed text to a `save` callback. The quick
 * choices and the field share one text state, so picking a choice replaces what was typed, and
 * typing can select or deselect a choice. `askForNote` puts the component into a dialog and turns
 * its `close` answer into a boolean.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useRef, useState } from 'react';
import { describeError } from '../../lib/errors';
import { ask, type Dialogs } from '../dialogs/dialogs';
import { NOTE_MAX_LENGTH, NOTE_TEXTS, QUICK_NOTES } from './notesModel';

/**
 * "Nova anotação": a quick choice or a text of its own. It closes, saved, only once `save` has
 * resolved; a failure stays in the dialog, with the text kept.
 */
export function NoteDialog({
  save,
  close,
}: {
  /**
   * Must reject when the note was not stored: a resolved promise closes the dialog as saved.
   */
  save: (text: string) => Promise<void>;
  close: (saved: boolean) => void;
}) {
  const quickId = useId();
  const [text, setText] = useState('');
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  // Saving, the empty check and the highlighted choice use the trimmed text, while the field and
  // its counter keep the raw one. " Limpeza " highlights "Limpeza" and is saved without its
  // spaces, yet counts 9 characters.
  const trimmed = text.trim();
  const onSave = async () => {
    if (saving || trimmed === '') return;
    setSaving(true);
    // Clears the reason of an earlier attempt, so it does not stand beside a new one in progress.
    setFailure(null);
    try {
      await save(trimmed);
      // `saving` stays true after a success, which keeps both buttons disabled while the dialog
      // goes away; only a failure enables them again.
      close(true);
    } catch (error) {
      if (!mounted.current) return;
      setFailure(NOTE_TEXTS.notSaved(describeError(error)));
      setSaving(false);
    }
  };
  return (
    <>
      <DialogTitle>{NOTE_TEXTS.title}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" color="text.secondary" id={quickId} sx={{ mb: 1 }}>
          {NOTE_TEXTS.quick}
        </Typography>
        <Box role="group" aria-labelledby={quickId} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 2 }}>
          {QUICK_NOTES.map((choice) => (
            <Chip
              key={choice}
              label={choice}
              clickable
              aria-pressed={trimmed === choice}
              color={trimmed === choice ? 'primary' : 'default'}
              variant={trimmed === choice ? 'filled' : 'outlined'}
              onClick={() => setText(choice)}
            />
          ))}
        </Box>
        <TextField
          fullWidth
          multiline
          minRows={2}
          label={NOTE_TEXTS.field}
          value={text}
          onChange={(event) => setText(event.target.value.slice(0, NOTE_MAX_LENGTH))}
          slotProps={{ htmlInput: { maxLength: NOTE_MAX_LENGTH } }}
          helperText={`${text.length}/${NOTE_MAX_LENGTH}`}
        />
        {failure && (
          <Typography role="alert" color="error" variant="body2" sx={{ mt: 1 }}>
            {failure}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button disabled={saving} onClick={() => close(false)}>
          {NOTE_TEXTS.cancel}
        </Button>
        <Button variant="contained" disabled={saving || trimmed === ''} onClick={() => void onSave()}>
          {NOTE_TEXTS.save}
        </Button>
      </DialogActions>
    </>
  );
}

/** Opens "Nova anotação"; true once the note is stored, false when cancelled or closed. */
export async function askForNote(dialogs: Dialogs, save: (text: string) => Promise<void>): Promise<boolean> {
  // A tap outside does not close this dialog, so a stray tap cannot discard a half-written note.
  const answer = await ask<boolean>(dialogs, (close) => <NoteDialog save={save} close={close} />, {
    closesOnOutsideTap: false,
  });
  // Anything but an explicit true counts as not saved, including a dialog closed without an
  // answer.
  return answer === true;
}
