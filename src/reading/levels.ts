/**
 * What a value means: the levels of eCO2, TVOC, temperature and humidity, each from its lower
 * bound on. The dashboard's cards, the chart's bands, the help and the alerts all read this table.
 */
import { type MeasurementColumn, measurementOf } from './measurements';

/** The colour family of a level; the screens pick the tone of each family that suits their theme. */
export type LevelTone = 'good' | 'moderate' | 'high' | 'veryHigh' | 'cold' | 'dry' | 'humid';

export interface Level {
  word: string;
  /** The level starts here; the first level of a scale has no lower bound. */
  from: number | null;
  /** Whether `from` itself belongs to this level (800 ppm is "Moderado"; 26 °C is still "Confortável"). */
  fromIncluded: boolean;
  tone: LevelTone;
}

export type LeveledColumn = Exclude<MeasurementColumn, 'aqi'>;

const level = (word: string, from: number | null, tone: LevelTone, fromIncluded = true): Level => ({
  word,
  from,
  fromIncluded,
  tone,
});

export const LEVELS: Readonly<Record<LeveledColumn, readonly Level[]>> = {
  eco2: [
    level('Bom', null, 'good'),
    level('Moderado', 800, 'moderate'),
    level('Alto', 1000, 'high'),
    level('Muito alto', 1500, 'veryHigh'),
  ],
  tvoc: [
    level('Bom', null, 'good'),
    level('Moderado', 220, 'moderate'),
    level('Alto', 660, 'high'),
    level('Muito alto', 2200, 'veryHigh'),
  ],
  temperature: [
    level('Frio', null, 'cold'),
    level('Confortável', 20, 'good'),
    level('Quente', 26, 'high', false),
  ],
  humidity: [
    level('Seco', null, 'dry'),
    level('Confortável', 40, 'good'),
    level('Úmido', 60, 'humid', false),
  ],
};

export const LEVELED_COLUMNS = Object.keys(LEVELS) as LeveledColumn[];

/** The value as the screens show it, so that a word never contradicts its number (26.04 shows 26.0). */
export const shownValue = (column: MeasurementColumn, value: number): number =>
  Number(value.toFixed(measurementOf(column).decimals));

const reaches = (l: Level, value: number) =>
  l.from === null || (l.fromIncluded ? value >= l.from : value > l.from);

/** The level of a value, judged on the value as shown. */
export function levelOf(column: LeveledColumn, value: number): Level {
  const shown = shownValue(column, value);
  const levels = LEVELS[column];
  let found = levels[0];
  for (const l of levels) if (reaches(l, shown)) found = l;
  return found;
}

/** The level's range in words: "abaixo de 800 ppm", "800 a 999 ppm", "20 a 26 °C", "acima de 26 °C". */
export function rangeText(column: LeveledColumn, index: number): string {
  const m = measurementOf(column);
  const unit = ` ${m.unit}`;
  const number = (x: number) => String(Number(x.toFixed(m.decimals)));
  const levels = LEVELS[column];
  const here = levels[index];
  const next = levels[index + 1];
  if (here.from === null) {
    if (!next || next.from === null) return '';
    return `${next.fromIncluded ? 'abaixo de' : 'até'} ${next.from}${unit}`;
  }
  if (!next || next.from === null)
    return `${here.fromIncluded ? 'a partir de' : 'acima de'} ${here.from}${unit}`;
  const step = 10 ** -m.decimals;
  const upper = next.fromIncluded ? next.from - step : next.from;
  const lower = here.fromIncluded ? here.from : here.from + step;
  return `${number(lower)} a ${number(upper)}${unit}`;
}

/** Where the first level of a tone starts: the advice of the help is given from "Alto" on. */
export function toneFrom(column: LeveledColumn, tone: LevelTone): number | null {
  return LEVELS[column].find((l) => l.tone === tone)?.from ?? null;
}

/**
 * Each tone's colours (ARGB): `band`, the opaque hue of the chart's stripe and the card's dot;
 * `onDark` and `onLight`, the word's colour on each theme's card, legible at 4.5:1 or more.
 */
export const TONE_COLORS: Readonly<Record<LevelTone, { band: number; onDark: number; onLight: number }>> = {
  good: { band: 0xff4caf50, onDark: 0xff81c784, onLight: 0xff2e6b30 },
  moderate: { band: 0xffffeb3b, onDark: 0xfffff176, onLight: 0xff6b5c00 },
  high: { band: 0xffff7a00, onDark: 0xffffb74d, onLight: 0xff9a3f00 },
  veryHigh: { band: 0xffe53935, onDark: 0xffff8a80, onLight: 0xffb71c1c },
  cold: { band: 0xff42a5f5, onDark: 0xff90caf9, onLight: 0xff1257a8 },
  dry: { band: 0xffffb300, onDark: 0xffffd54f, onLight: 0xff7d5200 },
  humid: { band: 0xff26a69a, onDark: 0xff80cbc4, onLight: 0xff00695c },
};
