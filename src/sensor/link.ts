import type { AirBluetooth } from './AirBluetooth';

// Being built: the connection lifecycle.
export async function connect(_c: AirBluetooth): Promise<void> {
  throw new Error('connect: not built yet');
}

export async function disconnect(_c: AirBluetooth): Promise<void> {
  throw new Error('disconnect: not built yet');
}
