/*
 * Translates between the texts in the settings store and typed logging settings. Flags are kept as
 * '1' or '0' and limits as decimal text. Loading checks the limits against the offered choices;
 * saving writes what it is given.
 */
import type { SettingsStore } from '../server/openData';
import { type AlertLimits, AQI_LIMIT_CHOICES, DEFAULT_ALERT_LIMITS, ECO2_LIMIT_CHOICES } from './airAlerts';

/**
 * These strings are the keys in the store: changing one leaves values saved under the old key
 * unread, and the default applies.
 */
export const SETTING_KEEP_SCREEN_ON = 'keep_screen_on';
export const SETTING_AUTO_RECONNECT = 'auto_reconnect';
export const SETTING_AIR_ALERTS = 'air_alerts';
export const SETTING_ECO2_ALERT_LIMIT = 'eco2_alert_limit';
export const SETTING_AQI_ALERT_LIMIT = 'aqi_alert_limit';

export interface LoggingSettings {
  keepScreenOn: boolean;
  autoReconnect: boolean;
  airAlerts: boolean;
  alertLimits: AlertLimits;
}

/** A stored limit among the offered ones, else the default. */
function limitFrom(stored: string | null, choices: readonly number[], fallback: number): number {
  // Number(null) is 0, hence the separate null test below. Text such as 'abc' gives NaN, which
  // falls back unless the choices contain it.
  const value = Number(stored);
  return stored !== null && choices.includes(value) ? value : fallback;
}

/** Never stored means the default: the screen kept on, no reconnection, no alerts, the default limits. */
export async function loadLoggingSettings(store: SettingsStore): Promise<LoggingSettings> {
  // On unless the text is exactly '0'; the other two flags are off unless it is exactly '1'.
  const keepScreenOn = await store.getSetting(SETTING_KEEP_SCREEN_ON);
  const autoReconnect = await store.getSetting(SETTING_AUTO_RECONNECT);
  const airAlerts = await store.getSetting(SETTING_AIR_ALERTS);
  const eco2Limit = await store.getSetting(SETTING_ECO2_ALERT_LIMIT);
  const aqiLimit = await store.getSetting(SETTING_AQI_ALERT_LIMIT);
  return {
    keepScreenOn: keepScreenOn !== '0',
    autoReconnect: autoReconnect === '1',
    airAlerts: airAlerts === '1',
    alertLimits: {
      eco2: limitFrom(eco2Limit, ECO2_LIMIT_CHOICES, DEFAULT_ALERT_LIMITS.eco2),
      aqi: limitFrom(aqiLimit, AQI_LIMIT_CHOICES, DEFAULT_ALERT_LIMITS.aqi),
    },
  };
}

/** Saves the limits that changed. */
export async function saveAlertLimits(store: SettingsStore, limits: Partial<AlertLimits>): Promise<void> {
  // Undefined leaves the stored limit alone. The writes are separate, so if the second fails the
  // first stays saved.
  if (limits.eco2 !== undefined) await store.setSetting(SETTING_ECO2_ALERT_LIMIT, String(limits.eco2));
  if (limits.aqi !== undefined) await store.setSetting(SETTING_AQI_ALERT_LIMIT, String(limits.aqi));
}

export const saveFlag = (store: SettingsStore, key: string, on: boolean) =>
  store.setSetting(key, on ? '1' : '0');
