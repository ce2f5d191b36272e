/**
 * Notes on the timeline as values: what a note may hold and the windows its effect line compares.
 * Pure: the page, the worker's store and the import share it.
 */
import { READING_COLUMNS } from './readingsSchema';

export type { Note, NotesRequest, NoteWithEffect } from './types';

export const NOTE_MAX_LENGTH = 200;

/** The mean before a note is of `[t - BEFORE, t)`... */
export const EFFECT_BEFORE_SECONDS = 600;
/** ...against the mean of `[t + AFTER_FROM, t + AFTER_TO)`. */
export const EFFECT_AFTER_FROM_SECONDS = 1200;
export const EFFECT_AFTER_TO_SECONDS = 1800;

/** A note's time is what a reading's timestamp may be: the backup carries both the same way. */
const TIMESTAMP = READING_COLUMNS.find((c) => c.name === 'timestamp');
const FIRST_TIME = TIMESTAMP?.min ?? 0;
const LAST_TIME = TIMESTAMP?.max ?? 0;

/** Whether a note may be stored as it is: a time a reading could carry, a text of 1 to 200 characters. */
export function validNote(time: unknown, text: unknown): boolean {
  return (
    typeof time === 'number' &&
    Number.isSafeInteger(time) &&
    time >= FIRST_TIME &&
    time <= LAST_TIME &&
    typeof text === 'string' &&
    text.trim() !== '' &&
    text.length <= NOTE_MAX_LENGTH
  );
}
