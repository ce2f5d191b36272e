/*
 * Keeps the open-data settings as text in a key-value store and probes whether a server URL
 * answers with 200. Loading turns the stored text into typed values with fallbacks, while the save
 * functions write single values under the same keys. The probe reads no settings, so its caller
 * supplies the URL.
 */
import { exchange, isUsableServerUrl, type ServerHttp } from './http';

export const SETTING_OPEN_DATA_ENABLED = 'open_data_enabled';
export const SETTING_OPEN_DATA_PROMPTED = 'open_data_prompted';
export const SETTING_OPEN_DATA_URL = 'open_data_url';
export const SETTING_OPEN_DATA_API_KEY = 'open_data_api_key';
export const SETTING_LOCATION_PRECISION = 'location_precision';

/** How precisely an upload gives the place: as fixed, or rounded to about a kilometre. */
export type LocationPrecision = 'exact' | 'approximate';

/** Where the open-data settings live. */
export interface SettingsStore {
  /**
   * Null is read as "nothing stored" and leads to the fallbacks in loadOpenDataSettings.
   */
  getSetting(key: string): Promise<string | null>;
  setSetting(key: string, value: string): Promise<void>;
}

export interface StoredOpenDataSettings {
  enabled: boolean;
  prompted: boolean;
  /** Trimmed; absent when blank, so the defaults stay in force. */
  url?: string;
  apiKey?: string;
  locationPrecision: LocationPrecision;
}

/** Consent, the prompt flag, URL, key and location precision as stored. */
export async function loadOpenDataSettings(store: SettingsStore): Promise<StoredOpenDataSettings> {
  const enabled = await store.getSetting(SETTING_OPEN_DATA_ENABLED);
  const prompted = await store.getSetting(SETTING_OPEN_DATA_PROMPTED);
  const url = (await store.getSetting(SETTING_OPEN_DATA_URL))?.trim();
  const apiKey = (await store.getSetting(SETTING_OPEN_DATA_API_KEY))?.trim();
  const precision = await store.getSetting(SETTING_LOCATION_PRECISION);
  // Only '1' counts as true, so null and '0' both give false. A URL of two spaces trims to '' and
  // becomes undefined; a precision other than 'approximate' gives 'exact'.
  return {
    enabled: enabled === '1',
    prompted: prompted === '1',
    url: url || undefined,
    apiKey: apiKey || undefined,
    locationPrecision: precision === 'approximate' ? 'approximate' : 'exact',
  };
}

/**
 * A refusal also sets the prompted flag. The answer is written first, so a failed first write
 * leaves that flag untouched.
 */
export async function saveOpenDataConsent(store: SettingsStore, allowed: boolean): Promise<void> {
  await store.setSetting(SETTING_OPEN_DATA_ENABLED, allowed ? '1' : '0');
  await store.setSetting(SETTING_OPEN_DATA_PROMPTED, '1');
}

/**
 * Stored as given; trimming happens on load.
 */
export const saveServerUrl = (store: SettingsStore, url: string) =>
  store.setSetting(SETTING_OPEN_DATA_URL, url);
export const saveServerApiKey = (store: SettingsStore, apiKey: string) =>
  store.setSetting(SETTING_OPEN_DATA_API_KEY, apiKey);
export const saveLocationPrecision = (store: SettingsStore, precision: LocationPrecision) =>
  store.setSetting(SETTING_LOCATION_PRECISION, precision);

/** True only for a final status of exactly 200; never raises. */
export async function answersWith200(http: ServerHttp, url: string): Promise<boolean> {
  if (!isUsableServerUrl(url)) return false;
  try {
    // The await keeps a rejection inside this try, where it becomes false.
    return await exchange(
      http.fetch,
      {
        url,
        method: 'GET',
        connectTimeoutMs: http.limits.statusConnectMs,
        answerLimitMs: http.limits.answerMs,
        followRedirects: true,
      },
      async (answer) => {
        // A body that fails while draining gives false, even after a 200 status.
        await answer.drain();
        return answer.status === 200;
      },
    );
  } catch {
    return false;
  }
}
