import { useCallback, useEffect, useRef, useState } from 'react';
import type { MeasurementColumn } from '../../reading/measurements';
import type { NoteWithEffect } from '../../store/wire/notesSchema';
import { useDatabase } from '../ui/services';

/**
 * The notes of the range on screen with the means of one measurement around each, read again when
 * the range or the measurement changes, or on `reload`; only the latest read is shown.
 */
export function useViewNotes(
  range: { from: number; to: number } | null,
  measurement: MeasurementColumn,
): { notes: readonly NoteWithEffect[]; failed: boolean; reload: () => void } {
  const db = useDatabase();
  const [shown, setShown] = useState<{ notes: readonly NoteWithEffect[]; failed: boolean }>({
    notes: [],
    failed: false,
  });
  const [reads, setReads] = useState(0);
  const token = useRef(0);
  const from = range?.from;
  const to = range?.to;
  // biome-ignore lint/correctness/useExhaustiveDependencies: `reads` asks for a read anew
  useEffect(() => {
    const mine = ++token.current;
    if (from === undefined || to === undefined) return;
    db.listNotes({ from: Math.floor(from), to: Math.ceil(to), measurement }).then(
      (notes) => {
        if (mine === token.current) setShown({ notes, failed: false });
      },
      () => {
        if (mine === token.current) setShown({ notes: [], failed: true });
      },
    );
  }, [db, from, to, measurement, reads]);
  useEffect(
    () => () => {
      token.current++;
    },
    [],
  );
  const reload = useCallback(() => setReads((n) => n + 1), []);
  return { ...shown, reload };
}
