import type { AirBluetooth } from '../sensor/AirBluetooth';

// Being built: the update check and the package download.
export async function checkForUpdate(_c: AirBluetooth): Promise<boolean> {
  throw new Error('checkForUpdate: not built yet');
}

export async function downloadAndInstallUpdate(
  _c: AirBluetooth,
  _onProgress: (fraction: number) => void,
): Promise<string | null> {
  throw new Error('downloadAndInstallUpdate: not built yet');
}
