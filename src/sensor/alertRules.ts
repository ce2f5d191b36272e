/**
 * When a reading calls for a notification. Each kind alerts at most once per spacing, and again
 * only after its value has gone back within the limit: a value hovering at the limit alerts once.
 * The gases alert from their limit on; temperature and humidity alert beyond a maximum or a
 * minimum, as their levels do ("Quente" is above 26 °C, "Seco" below 40 %).
 */
import { LEVELS } from '../reading/levels';
import { type MeasurementColumn, measurementOf, valueText } from '../reading/measurements';
import { ALERT_TEXTS } from './texts';

export const AQI_ALERT_LIMIT = 4;
export const ECO2_ALERT_LIMIT_PPM = 1000;
export const TVOC_ALERT_LIMIT_PPB = 660;
/** The limits offered in Ajustes; the defaults are among them, null is "Desligado". */
export const ECO2_LIMIT_CHOICES = [800, 1000, 1500, 2000] as const;
export const AQI_LIMIT_CHOICES = [3, 4, 5] as const;
/** Where TVOC's "Moderado", "Alto" and "Muito alto" start. */
export const TVOC_LIMIT_CHOICES: readonly number[] = LEVELS.tvoc.flatMap((l) =>
  l.from === null ? [] : [l.from],
);
export const TEMPERATURE_MAX_CHOICES = [null, 26, 28, 30, 32] as const;
export const TEMPERATURE_MIN_CHOICES = [null, 16, 18, 20] as const;
export const HUMIDITY_MAX_CHOICES = [null, 60, 70, 80] as const;
export const HUMIDITY_MIN_CHOICES = [null, 30, 40] as const;
export const ALERT_SPACING_MS = 15 * 60_000;

export type AlertKind =
  'aqi' | 'eco2' | 'tvoc' | 'temperatureMax' | 'temperatureMin' | 'humidityMax' | 'humidityMin';

/** The measured values of a reading; null where the sensor marks them as not valid: those say nothing. */
export interface AlertSample {
  aqi: number | null;
  eco2: number | null;
  tvoc?: number | null;
  temperature?: number | null;
  humidity?: number | null;
}

interface KindState {
  /** True until it alerts, and again once the value is back within the limit. */
  armed: boolean;
  lastAlertAt: number | null;
}

export type AlertState = Readonly<Record<AlertKind, KindState>>;

/** The value at which each kind alerts; null turns the kind off. */
export interface AlertLimits {
  aqi: number;
  eco2: number;
  tvoc: number;
  temperatureMax: number | null;
  temperatureMin: number | null;
  humidityMax: number | null;
  humidityMin: number | null;
}

export const DEFAULT_ALERT_LIMITS: AlertLimits = {
  aqi: AQI_ALERT_LIMIT,
  eco2: ECO2_ALERT_LIMIT_PPM,
  tvoc: TVOC_ALERT_LIMIT_PPB,
  temperatureMax: null,
  temperatureMin: null,
  humidityMax: null,
  humidityMin: null,
};

/** What each limit may be set to, by kind. */
export const LIMIT_CHOICES: Readonly<Record<AlertKind, readonly (number | null)[]>> = {
  aqi: AQI_LIMIT_CHOICES,
  eco2: ECO2_LIMIT_CHOICES,
  tvoc: TVOC_LIMIT_CHOICES,
  temperatureMax: TEMPERATURE_MAX_CHOICES,
  temperatureMin: TEMPERATURE_MIN_CHOICES,
  humidityMax: HUMIDITY_MAX_CHOICES,
  humidityMin: HUMIDITY_MIN_CHOICES,
};

export interface Alert {
  kind: AlertKind;
  text: string;
}

const ARMED: KindState = { armed: true, lastAlertAt: null };

export const initialAlertState: AlertState = {
  aqi: ARMED,
  eco2: ARMED,
  tvoc: ARMED,
  temperatureMax: ARMED,
  temperatureMin: ARMED,
  humidityMax: ARMED,
  humidityMin: ARMED,
};

/** `from`: at the limit or above; `above`: beyond a maximum; `below`: beyond a minimum. */
type Direction = 'from' | 'above' | 'below';

const shown = (column: MeasurementColumn, v: number) => valueText(measurementOf(column), v);

const RULES: readonly {
  kind: AlertKind;
  column: MeasurementColumn;
  direction: Direction;
  text(v: number): string;
}[] = [
  { kind: 'aqi', column: 'aqi', direction: 'from', text: ALERT_TEXTS.aqi },
  { kind: 'eco2', column: 'eco2', direction: 'from', text: ALERT_TEXTS.eco2 },
  { kind: 'tvoc', column: 'tvoc', direction: 'from', text: (v) => ALERT_TEXTS.tvoc(shown('tvoc', v)) },
  {
    kind: 'temperatureMax',
    column: 'temperature',
    direction: 'above',
    text: (v) => ALERT_TEXTS.temperatureMax(shown('temperature', v)),
  },
  {
    kind: 'temperatureMin',
    column: 'temperature',
    direction: 'below',
    text: (v) => ALERT_TEXTS.temperatureMin(shown('temperature', v)),
  },
  {
    kind: 'humidityMax',
    column: 'humidity',
    direction: 'above',
    text: (v) => ALERT_TEXTS.humidityMax(shown('humidity', v)),
  },
  {
    kind: 'humidityMin',
    column: 'humidity',
    direction: 'below',
    text: (v) => ALERT_TEXTS.humidityMin(shown('humidity', v)),
  },
];

function beyond(direction: Direction, value: number, limit: number): boolean {
  if (direction === 'from') return value >= limit;
  return direction === 'above' ? value > limit : value < limit;
}

/** The alerts this sample raises at `nowMs`, and the state for the next sample. */
export function checkAlerts(
  state: AlertState,
  sample: AlertSample,
  nowMs: number,
  limits: Partial<AlertLimits> = {},
): { state: AlertState; alerts: Alert[] } {
  const inForce = { ...DEFAULT_ALERT_LIMITS, ...limits };
  const next = { ...state };
  const alerts: Alert[] = [];
  for (const rule of RULES) {
    const limit = inForce[rule.kind];
    const measured = sample[rule.column as keyof AlertSample];
    if (limit === null || measured === null || measured === undefined) continue;
    // Judged as shown: the notification's number and the decision agree (30.04 °C is "30.0 °C").
    const value = Number(measured.toFixed(measurementOf(rule.column).decimals));
    const kind = state[rule.kind];
    if (!beyond(rule.direction, value, limit)) {
      if (!kind.armed) next[rule.kind] = { ...kind, armed: true };
      continue;
    }
    const spaced = kind.lastAlertAt === null || nowMs - kind.lastAlertAt >= ALERT_SPACING_MS;
    if (kind.armed && spaced) {
      next[rule.kind] = { armed: false, lastAlertAt: nowMs };
      alerts.push({ kind: rule.kind, text: rule.text(value) });
    }
  }
  return { state: next, alerts };
}
