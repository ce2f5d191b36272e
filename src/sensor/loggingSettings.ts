import type { SettingsStore } from '../server/openData';

export const SETTING_KEEP_SCREEN_ON = 'keep_screen_on';
export const SETTING_AUTO_RECONNECT = 'auto_reconnect';
export const SETTING_AIR_ALERTS = 'air_alerts';

export interface LoggingSettings {
  keepScreenOn: boolean;
  autoReconnect: boolean;
  airAlerts: boolean;
}

/** Never stored means the default: the screen kept on, no reconnection, no alerts. */
export async function loadLoggingSettings(store: SettingsStore): Promise<LoggingSettings> {
  const keepScreenOn = await store.getSetting(SETTING_KEEP_SCREEN_ON);
  const autoReconnect = await store.getSetting(SETTING_AUTO_RECONNECT);
  const airAlerts = await store.getSetting(SETTING_AIR_ALERTS);
  return {
    keepScreenOn: keepScreenOn !== '0',
    autoReconnect: autoReconnect === '1',
    airAlerts: airAlerts === '1',
  };
}

export const saveFlag = (store: SettingsStore, key: string, on: boolean) =>
  store.setSetting(key, on ? '1' : '0');
