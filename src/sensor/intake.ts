import { type AirBluetooth, describeError, STATUS_SAVE_FAILED_PREFIX } from './AirBluetooth';
import { AirReading, FRAME_LENGTH } from './protocol';

export const LOCATION_TIME_LIMIT_MS = 5_000;

/**
 * One notification of the data characteristic: live at once, stored at most once per storage
 * interval. Never raises.
 */
export async function handleFrame(c: AirBluetooth, value: Uint8Array): Promise<void> {
  if (!c.connected || value.length !== FRAME_LENGTH) return;

  const reading = AirReading.fromBytes(value);
  c.latestReading = reading;
  c.notifyListeners();

  // The gate runs on the phone's clock; the sensor's own timestamp plays no part.
  const now = Math.trunc(Math.floor(c.platform.clock.now()) / 1000);
  if (now - c.lastStoredAt < c.storageIntervalSeconds) return;
  // Moved before the first wait, so frames arriving meanwhile do not start a second store.
  c.lastStoredAt = now;

  try {
    await c.updateLocation();
    const device = c.device;
    if (!device) throw new Error('nenhum sensor associado a leitura');
    await c.store.insert(reading, device.id, c.latitude, c.longitude);
    // Runs on its own; its outcome lands in the server status, never here.
    c.sendOpenData(reading).catch(() => {});
  } catch (error) {
    c.status = STATUS_SAVE_FAILED_PREFIX + describeError(error);
    c.lastStoredAt = 0;
    c.notifyListeners();
  }
}

/**
 * Refreshes the last location fix; never raises. The last known position stands in only when
 * asking for the current one raised, not when the service is off or the permission refused.
 */
export async function updateLocation(c: AirBluetooth): Promise<void> {
  const location = c.platform.location;
  try {
    if (!(await location.isEnabled())) return;
    const permission = await location.checkPermission();
    if (permission === 'denied' || permission === 'deniedForever') return;
    const position = await location.currentPosition({
      accuracy: 'medium',
      timeLimitMs: LOCATION_TIME_LIMIT_MS,
    });
    c.latitude = position.latitude;
    c.longitude = position.longitude;
  } catch {
    try {
      const last = await location.lastKnownPosition();
      if (last) {
        c.latitude = last.latitude;
        c.longitude = last.longitude;
      }
    } catch {
      // Keep the fix we have.
    }
  }
}
