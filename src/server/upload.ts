import type { AirBluetooth } from '../sensor/AirBluetooth';
import type { AirReading } from '../sensor/protocol';

// Being built: the open-data upload.
export async function sendOpenData(_c: AirBluetooth, _reading: AirReading): Promise<void> {
  throw new Error('sendOpenData: not built yet');
}
