/*
 * Lists the notes it is given, in the order given, and deletes them through the database service.
 * It keeps no copy of the list: after a deletion it calls onChanged and waits for new props. Its
 * own state is which note is being asked about and the last outcome, so a deletion goes from the
 * question to the store, then to the message and the reload.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { describeError } from '../../lib/errors';
import type { MeasurementColumn } from '../../reading/measurements';
import type { NoteWithEffect } from '../../store/wire/notesSchema';
import { localDateTime, localOffset } from '../chart/historySeries';
import { effectText, NOTE_TEXTS, noteHour } from '../notes/notesModel';
import { useDatabase } from '../ui/services';
import type { TimeRange } from './explorerModel';

/**
 * The view's notes under the chart, newest first, each with what followed it in the measurement
 * shown. A tap zooms to the hour around the note; "Excluir" asks first, then removes it.
 */
export function ExplorerNotes({
  notes,
  measurement,
  onZoomTo,
  onChanged,
}: {
  notes: readonly NoteWithEffect[];
  /**
   * Must be the measurement the notes were read for: the means come with each note, and this only
   * decides how effectText names and formats them.
   */
  measurement: MeasurementColumn;
  onZoomTo: (range: TimeRange) => void;
  /** After a note went: the list is read again. */
  onChanged: () => void;
}) {
  const db = useDatabase();
  // Id of the one note whose question is open, or null. Asking about another note closes the first
  // question.
  const [asking, setAsking] = useState<number | null>(null);
  // Outcome of the last deletion, shown in the status line. It stays until another deletion
  // replaces it.
  const [said, setSaid] = useState<string | null>(null);
  // Tells a deletion that finishes late whether the list is still on screen.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  // After the last note is deleted the section stays, so that its message can still be read. The
  // return comes after all the hooks, since React needs them called in the same order on every
  // render.
  if (notes.length === 0 && said === null) return null;
  const remove = async (note: NoteWithEffect) => {
    // Closes the question before the wait, so the same "Excluir" cannot be pressed again while the
    // store works.
    setAsking(null);
    try {
      await db.deleteNote(note.id);
      // The note is already gone from the store here; a list that has left the screen needs
      // neither the message nor the reload.
      if (!mounted.current) return;
      setSaid(NOTE_TEXTS.removed);
    } catch (error) {
      // A failure keeps the note in the list and says the reason in the status line.
      if (mounted.current) setSaid(NOTE_TEXTS.notRemoved(describeError(error)));
    }
    // Runs after a failure too, so the list is read again whichever way the deletion ended.
    onChanged();
  };
  return (
    <Box component="section" aria-labelledby="explorer-notes-title" data-testid="explorer-notes">
      <Typography
        id="explorer-notes-title"
        variant="subtitle1"
        component="h2"
        sx={{ fontWeight: 500, mb: 0.5 }}
      >
        {NOTE_TEXTS.listTitle}
      </Typography>
      <Typography variant="body2" role="status" sx={{ minHeight: said ? undefined : 0 }}>
        {said ?? ''}
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {notes.map((note) => (
          <Box
            component="li"
            key={note.id}
            data-testid="explorer-note"
            sx={{ display: 'flex', alignItems: 'center', gap: 1, borderBottom: 1, borderColor: 'divider' }}
          >
            <ButtonBase
              onClick={() => onZoomTo(noteHour(note.time))}
              sx={{
                flex: 1,
                minWidth: 0,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'flex-start',
                textAlign: 'left',
                py: 0.75,
                '&:hover': { bgcolor: 'action.hover' },
                '&.Mui-focusVisible': { outline: 2, outlineColor: 'primary.main', outlineOffset: -2 },
              }}
            >
              <Typography variant="body2" color="text.secondary" component="span">
                {localDateTime(note.time, localOffset)}
              </Typography>
              <Typography variant="body2" component="span" sx={{ overflowWrap: 'anywhere' }}>
                {note.text}
              </Typography>
              <Typography variant="body2" component="span" data-testid="note-effect">
                {effectText(note, measurement)}
              </Typography>
            </ButtonBase>
            {asking === note.id ? (
              <Box
                role="group"
                aria-label={NOTE_TEXTS.removeTitle}
                sx={{ display: 'flex', alignItems: 'center' }}
              >
                <Typography variant="body2" component="span" sx={{ mr: 0.5 }}>
                  {NOTE_TEXTS.removeTitle}
                </Typography>
                <Button size="small" onClick={() => setAsking(null)}>
                  {NOTE_TEXTS.cancel}
                </Button>
                <Button size="small" color="error" onClick={() => void remove(note)}>
                  {NOTE_TEXTS.remove}
                </Button>
              </Box>
            ) : (
              <Button
                size="small"
                aria-label={`${NOTE_TEXTS.remove}: ${note.text}`}
                onClick={() => setAsking(note.id)}
              >
                {NOTE_TEXTS.remove}
              </Button>
            )}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
