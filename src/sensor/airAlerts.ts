/**
 * When a reading calls for a notification. Each kind alerts at most once per spacing, and again
 * only after its value has gone back below the limit: a value hovering at the limit alerts once.
 */
export const AQI_ALERT_LIMIT = 4;
export const ECO2_ALERT_LIMIT_PPM = 1000;
/** The limits offered in Ajustes; the defaults above are among them. */
export const ECO2_LIMIT_CHOICES = [800, 1000, 1500, 2000] as const;
export const AQI_LIMIT_CHOICES = [3, 4, 5] as const;
export const ALERT_SPACING_MS = 15 * 60_000;

export type AlertKind = 'aqi' | 'eco2';

/** The gas values of a reading; null where the sensor marks them as not valid: those say nothing. */
export interface AlertSample {
  aqi: number | null;
  eco2: number | null;
}

interface KindState {
  /** True until it alerts, and again once the value is back below the limit. */
  armed: boolean;
  lastAlertAt: number | null;
}

export type AlertState = Readonly<Record<AlertKind, KindState>>;

/** The values from which each kind alerts. */
export interface AlertLimits {
  aqi: number;
  eco2: number;
}

export const DEFAULT_ALERT_LIMITS: AlertLimits = { aqi: AQI_ALERT_LIMIT, eco2: ECO2_ALERT_LIMIT_PPM };

export interface Alert {
  kind: AlertKind;
  text: string;
}

export const initialAlertState: AlertState = {
  aqi: { armed: true, lastAlertAt: null },
  eco2: { armed: true, lastAlertAt: null },
};

const RULES: readonly {
  kind: AlertKind;
  value(s: AlertSample): number | null;
  text(v: number): string;
}[] = [
  { kind: 'aqi', value: (s) => s.aqi, text: (v) => `Qualidade do ar ruim: AQI ${v}` },
  { kind: 'eco2', value: (s) => s.eco2, text: (v) => `eCO2 alto: ${v} ppm` },
];

/** The alerts this sample raises at `nowMs`, and the state for the next sample. */
export function checkAlerts(
  state: AlertState,
  sample: AlertSample,
  nowMs: number,
  limits: AlertLimits = DEFAULT_ALERT_LIMITS,
): { state: AlertState; alerts: Alert[] } {
  const next = { ...state };
  const alerts: Alert[] = [];
  for (const rule of RULES) {
    const value = rule.value(sample);
    if (value === null) continue;
    const kind = state[rule.kind];
    if (value < limits[rule.kind]) {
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
