import type { AirBluetooth } from '../sensor/AirBluetooth';

// Being built: open-data settings and the server check.
const pending = (name: string) => Promise.reject(new Error(`${name}: not built yet`));
export const loadOpenDataSettings = (_c: AirBluetooth): Promise<void> => pending('loadOpenDataSettings');
export const setOpenDataConsent = (_c: AirBluetooth, _allowed: boolean): Promise<void> =>
  pending('setOpenDataConsent');
export const setAdminServerConfig = (_c: AirBluetooth, _url: string, _key: string): Promise<void> =>
  pending('setAdminServerConfig');
export const resetAdminServerConfig = (_c: AirBluetooth): Promise<void> => pending('resetAdminServerConfig');
export const checkServerStatus = (_c: AirBluetooth): Promise<void> => pending('checkServerStatus');
