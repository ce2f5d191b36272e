/**
 * What the screens make of notes: the quick choices, the texts, the effect line of a note in the
 * explorer's measurement, the hour a tap on one zooms to, and the note under the chart's cursor.
 */
import { type MeasurementColumn, measurementOf, unitSuffix } from '../../reading/measurements';
import type { NoteWithEffect } from '../../store/wire/notesSchema';
import { EFFECT_AFTER_TO_SECONDS } from '../../store/wire/notesSchema';

export { NOTE_MAX_LENGTH } from '../../store/wire/notesSchema';

export const QUICK_NOTES = [
  'Janela aberta',
  'Cozinhando',
  'Limpeza',
  'Aquecedor ligado',
  'Pessoas no ambiente',
] as const;

export const NOTE_TEXTS = {
  button: 'Anotar',
  title: 'Nova anotação',
  field: 'O que aconteceu?',
  quick: 'Sugestões',
  save: 'Salvar',
  cancel: 'Cancelar',
  saved: 'Anotação salva.',
  notSaved: (reason: string) => `Não foi possível salvar a anotação: ${reason}`,
  listTitle: 'Anotações',
  remove: 'Excluir',
  removeTitle: 'Excluir anotação?',
  removed: 'Anotação excluída.',
  notRemoved: (reason: string) => `Não foi possível excluir a anotação: ${reason}`,
  noReadings: 'sem leituras',
  imported: (n: number) => `${n} ${n === 1 ? 'anotação importada' : 'anotações importadas'}`,
  deleteAlso: 'Apagar também as anotações',
} as const;

/** "eCO2: 1240 → 780 ppm em 30 min", in the measurement's unit and decimals; "eCO2: sem leituras". */
export function effectText(
  note: Pick<NoteWithEffect, 'before' | 'after'>,
  column: MeasurementColumn,
): string {
  const m = measurementOf(column);
  if (note.before === null || note.after === null) return `${m.name}: ${NOTE_TEXTS.noReadings}`;
  const minutes = EFFECT_AFTER_TO_SECONDS / 60;
  return `${m.name}: ${note.before.toFixed(m.decimals)} → ${note.after.toFixed(m.decimals)}${unitSuffix(m)} em ${minutes} min`;
}

const HALF_HOUR = 1800;

/** The hour around a note. */
export const noteHour = (time: number) => ({ from: time - HALF_HOUR, to: time + HALF_HOUR });

/**
 * The note nearest to `time` within `tolerance` seconds (the width of a few pixels of the chart);
 * null when none is that close.
 */
export function noteNear<N extends { time: number }>(
  notes: readonly N[],
  time: number,
  tolerance: number,
): N | null {
  let best: N | null = null;
  for (const note of notes) {
    const d = Math.abs(note.time - time);
    if (d <= tolerance && (best === null || d < Math.abs(best.time - time))) best = note;
  }
  return best;
}

/** Pixels either side of a note's mark within which the cursor is at it. */
const NEAR_PIXELS = 6;

/** The note at the cursor's time on a chart showing `view` over `plotWidthCss` pixels; null when none. */
export function noteAtCursor<N extends { time: number }>(
  notes: readonly N[],
  time: number,
  view: { from: number; to: number },
  plotWidthCss: number,
): N | null {
  return noteNear(notes, time, ((view.to - view.from) / Math.max(1, plotWidthCss)) * NEAR_PIXELS);
}
