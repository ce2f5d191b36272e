import {
  SETTING_OPEN_DATA_API_KEY,
  SETTING_OPEN_DATA_ENABLED,
  SETTING_OPEN_DATA_PROMPTED,
  SETTING_OPEN_DATA_URL,
  type SettingsStore,
} from './openData';

/** Writes open-data settings as the settings tab and the admin dialog would have left them. */
export async function storeOpenDataSettings(
  store: SettingsStore,
  settings: { url?: string; apiKey?: string; consent?: boolean },
): Promise<void> {
  if (settings.url !== undefined) await store.setSetting(SETTING_OPEN_DATA_URL, settings.url);
  if (settings.apiKey !== undefined) await store.setSetting(SETTING_OPEN_DATA_API_KEY, settings.apiKey);
  if (settings.consent !== undefined) {
    await store.setSetting(SETTING_OPEN_DATA_ENABLED, settings.consent ? '1' : '0');
    await store.setSetting(SETTING_OPEN_DATA_PROMPTED, '1');
  }
}
