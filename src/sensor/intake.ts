import type { AirBluetooth } from './AirBluetooth';

// Being built: the frame handler and the location fix.
export async function handleFrame(_c: AirBluetooth, _value: Uint8Array): Promise<void> {
  throw new Error('handleFrame: not built yet');
}

export async function updateLocation(_c: AirBluetooth): Promise<void> {
  throw new Error('updateLocation: not built yet');
}
