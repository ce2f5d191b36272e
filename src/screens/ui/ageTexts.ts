/** How old the readings are, in the words the screens use. */

/** No frame for this long and the freshness line turns to the warning colour. */
export const STALE_AFTER_MS = 30_000;

/** "N s" under a minute, "N min" under an hour, "N h" beyond; whole units, rounded down. */
export function durationText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h`;
}

export function freshnessText(ageMs: number): string {
  return `Última leitura há ${durationText(ageMs)}`;
}

export const WAITING_FIRST_READING = 'Aguardando a primeira leitura';

export function isStale(ageMs: number): boolean {
  return ageMs >= STALE_AFTER_MS;
}

export function backgroundGapText(gapMs: number): string {
  return `Sem leituras por ${durationText(gapMs)} enquanto o app estava em segundo plano`;
}
