import { defaultOpenDataApiKey, defaultOpenDataUrl } from '../config';
import type { AirBluetooth } from '../sensor/AirBluetooth';
import { exchange, httpLimits, isUsableServerUrl } from './http';

export const SETTING_OPEN_DATA_ENABLED = 'open_data_enabled';
export const SETTING_OPEN_DATA_PROMPTED = 'open_data_prompted';
export const SETTING_OPEN_DATA_URL = 'open_data_url';
export const SETTING_OPEN_DATA_API_KEY = 'open_data_api_key';

/** Loads consent, the prompt flag, URL and key; blank stored texts leave the defaults in force. */
export async function loadOpenDataSettings(c: AirBluetooth): Promise<void> {
  const enabled = await c.store.getSetting(SETTING_OPEN_DATA_ENABLED);
  const prompted = await c.store.getSetting(SETTING_OPEN_DATA_PROMPTED);
  const url = (await c.store.getSetting(SETTING_OPEN_DATA_URL))?.trim();
  const apiKey = (await c.store.getSetting(SETTING_OPEN_DATA_API_KEY))?.trim();
  c.openDataEnabled = enabled === '1';
  c.openDataPrompted = prompted === '1';
  if (url) c.openDataUrl = url;
  if (apiKey) c.openDataApiKey = apiKey;
  c.notifyListeners();
}

/** Records the answer to the consent question; starts neither an upload nor a server check. */
export async function setOpenDataConsent(c: AirBluetooth, allowed: boolean): Promise<void> {
  c.openDataEnabled = allowed;
  c.openDataPrompted = true;
  await c.store.setSetting(SETTING_OPEN_DATA_ENABLED, allowed ? '1' : '0');
  await c.store.setSetting(SETTING_OPEN_DATA_PROMPTED, '1');
  c.notifyListeners();
}

/** Stores whichever of the two texts is not blank (trimmed, unchecked), then tests the server. */
export async function setAdminServerConfig(c: AirBluetooth, url: string, apiKey: string): Promise<void> {
  const trimmedUrl = url.trim();
  const trimmedKey = apiKey.trim();
  if (trimmedUrl) {
    c.openDataUrl = trimmedUrl;
    await c.store.setSetting(SETTING_OPEN_DATA_URL, trimmedUrl);
  }
  if (trimmedKey) {
    c.openDataApiKey = trimmedKey;
    await c.store.setSetting(SETTING_OPEN_DATA_API_KEY, trimmedKey);
  }
  c.notifyListeners();
  await checkServerStatus(c);
}

/** Restores the build's URL and key and stores them, so they outlive a build with other defaults. */
export async function resetAdminServerConfig(c: AirBluetooth): Promise<void> {
  c.openDataUrl = defaultOpenDataUrl;
  c.openDataApiKey = defaultOpenDataApiKey;
  await c.store.setSetting(SETTING_OPEN_DATA_URL, defaultOpenDataUrl);
  await c.store.setSetting(SETTING_OPEN_DATA_API_KEY, defaultOpenDataApiKey);
  c.notifyListeners();
  await checkServerStatus(c);
}

async function answersWith200(c: AirBluetooth): Promise<boolean> {
  const url = c.openDataUrl;
  if (!isUsableServerUrl(url)) return false;
  try {
    return await exchange(
      c.platform.fetch,
      {
        url,
        method: 'GET',
        connectTimeoutMs: httpLimits.statusConnectMs,
        answerLimitMs: httpLimits.answerMs,
        followRedirects: true,
      },
      async (answer) => {
        await answer.drain();
        return answer.status === 200;
      },
    );
  } catch {
    return false;
  }
}

/** Online only for a final status of exactly 200; never raises. The previous outcome stays until then. */
export async function checkServerStatus(c: AirBluetooth): Promise<void> {
  c.serverOnline = await answersWith200(c);
  c.notifyListeners();
}
