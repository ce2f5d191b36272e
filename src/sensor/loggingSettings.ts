/*
 * Translates the logging and alert choices to and from the strings of a key-value settings store.
 * Loading checks each string and falls back to a default for an absent or unknown one, while
 * saving writes the forms that loading accepts. Both directions share the key constants, so
 * renaming a key's text orphans the values already stored under it.
 */
import type { SettingsStore } from '../server/openData';
import { type AlertKind, type AlertLimits, DEFAULT_ALERT_LIMITS, LIMIT_CHOICES } from './alertRules';

export const SETTING_KEEP_SCREEN_ON = 'keep_screen_on';
export const SETTING_AUTO_RECONNECT = 'auto_reconnect';
export const SETTING_AIR_ALERTS = 'air_alerts';
export const SETTING_ECO2_ALERT_LIMIT = 'eco2_alert_limit';
export const SETTING_AQI_ALERT_LIMIT = 'aqi_alert_limit';

/** Each limit's key in the settings table; "Desligado" is stored as `off`. */
export const ALERT_LIMIT_KEYS: Readonly<Record<AlertKind, string>> = {
  eco2: SETTING_ECO2_ALERT_LIMIT,
  aqi: SETTING_AQI_ALERT_LIMIT,
  tvoc: 'tvoc_alert_limit',
  temperatureMax: 'temperature_max_alert',
  temperatureMin: 'temperature_min_alert',
  humidityMax: 'humidity_max_alert',
  humidityMin: 'humidity_min_alert',
};
const OFF = 'off';
/**
 * The Record type demands a key for each alert kind, so a kind added there joins both loading and
 * saving.
 */
const ALERT_KINDS = Object.keys(ALERT_LIMIT_KEYS) as AlertKind[];

export interface LoggingSettings {
  keepScreenOn: boolean;
  autoReconnect: boolean;
  airAlerts: boolean;
  /**
   * A null limit means that kind is switched off.
   */
  alertLimits: AlertLimits;
}

/** A stored limit among the offered ones, else the default. */
function limitFrom(stored: string | null, choices: readonly (number | null)[], fallback: number | null) {
  if (stored === OFF && choices.includes(null)) return null;
  // Number(null) and Number('') are both 0, so the next line rules them out before an offered 0
  // could match. Text such as 'abc' becomes NaN, which matches no offered number and gives the
  // fallback.
  const value = Number(stored);
  return stored !== null && stored !== '' && choices.includes(value) ? value : fallback;
}

/** Never stored means the default: the screen kept on, no reconnection, no alerts, the default limits. */
export async function loadLoggingSettings(store: SettingsStore): Promise<LoggingSettings> {
  const keepScreenOn = await store.getSetting(SETTING_KEEP_SCREEN_ON);
  const autoReconnect = await store.getSetting(SETTING_AUTO_RECONNECT);
  const airAlerts = await store.getSetting(SETTING_AIR_ALERTS);
  const alertLimits: Record<string, number | null> = {};
  for (const kind of ALERT_KINDS) {
    const stored = await store.getSetting(ALERT_LIMIT_KEYS[kind]);
    alertLimits[kind] = limitFrom(stored, LIMIT_CHOICES[kind], DEFAULT_ALERT_LIMITS[kind]);
  }
  // The comparisons differ so that an absent value lands on its default: null !== '0' is true,
  // null === '1' is false.
  return {
    keepScreenOn: keepScreenOn !== '0',
    autoReconnect: autoReconnect === '1',
    airAlerts: airAlerts === '1',
    alertLimits: alertLimits as unknown as AlertLimits,
  };
}

/** Saves the limits that changed. */
export async function saveAlertLimits(store: SettingsStore, limits: Partial<AlertLimits>): Promise<void> {
  for (const kind of ALERT_KINDS) {
    // undefined leaves the stored limit alone, whereas null is a real choice and is written.
    const limit = limits[kind];
    if (limit !== undefined)
      await store.setSetting(ALERT_LIMIT_KEYS[kind], limit === null ? OFF : String(limit));
  }
}

export const saveFlag = (store: SettingsStore, key: string, on: boolean) =>
  store.setSetting(key, on ? '1' : '0');
