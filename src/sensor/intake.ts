import { describeError } from '../lib/errors';
import type { Clock, EventLog, LocationService, Position } from '../platform/types';
import { AirReading, FRAME_LENGTH } from './protocol';

export const LOCATION_TIME_LIMIT_MS = 5_000;

/** The store's write port. */
export interface ReadingSink {
  insert(
    reading: AirReading,
    device: string,
    latitude: number | null,
    longitude: number | null,
  ): Promise<void>;
}

export interface IntakeDeps {
  clock: Clock;
  location: LocationService;
  store: ReadingSink;
  isConnected(): boolean;
  /** The identifier text of the sensor the frames come from. */
  deviceId(): string | null;
  storageIntervalSeconds(): number;
  /** The last location fix. */
  position(): { latitude: number | null; longitude: number | null };
  onReading(reading: AirReading): void;
  onLocation(position: Position): void;
  onStored(reading: AirReading): void;
  /** The error's description. */
  onSaveFailed(description: string): void;
  /** Where failures nobody is told of are recorded. */
  log?: EventLog;
}

/** Frames in, readings live at once and stored at most once per storage interval. */
export class ReadingIntake {
  /** Phone-clock epoch seconds at which the last storage attempt began; 0 stores the next frame. */
  #lastStoredAt = 0;

  constructor(private readonly deps: IntakeDeps) {}

  get lastStoredAt(): number {
    return this.#lastStoredAt;
  }

  /** The next accepted frame is stored at once. */
  openGate(): void {
    this.#lastStoredAt = 0;
  }

  /** One notification of the data characteristic. Never raises. */
  async handleFrame(value: Uint8Array): Promise<void> {
    const deps = this.deps;
    if (!deps.isConnected() || value.length !== FRAME_LENGTH) return;

    const reading = AirReading.fromBytes(value);
    deps.onReading(reading);

    // The gate runs on the phone's clock; the sensor's own timestamp plays no part. A clock set back
    // (a network time correction) opens it, or storage would stop until the clock caught up.
    const now = Math.trunc(Math.floor(deps.clock.now()) / 1000);
    const elapsed = now - this.#lastStoredAt;
    if (elapsed >= 0 && elapsed < deps.storageIntervalSeconds()) return;
    // Moved before the first wait, so frames arriving meanwhile do not start a second store.
    this.#lastStoredAt = now;

    try {
      await this.updateLocation();
      const device = deps.deviceId();
      if (device === null) throw new Error('nenhum sensor associado a leitura');
      const { latitude, longitude } = deps.position();
      await deps.store.insert(reading, device, latitude, longitude);
      deps.onStored(reading);
    } catch (error) {
      this.#lastStoredAt = 0;
      deps.onSaveFailed(describeError(error));
    }
  }

  /**
   * Refreshes the last location fix; never raises. The last known position stands in only when
   * asking for the current one raised, not when the service is off or the permission refused.
   */
  async updateLocation(): Promise<void> {
    const { location, onLocation } = this.deps;
    try {
      if (!(await location.isEnabled())) return;
      const permission = await location.checkPermission();
      if (permission === 'denied' || permission === 'deniedForever') return;
      onLocation(await location.currentPosition({ accuracy: 'medium', timeLimitMs: LOCATION_TIME_LIMIT_MS }));
    } catch (error) {
      this.deps.log?.record(`Localização não obtida: ${describeError(error)}`);
      try {
        const last = await location.lastKnownPosition();
        if (last) onLocation(last);
      } catch (error) {
        // Keep the fix we have.
        this.deps.log?.record(`Última localização conhecida não lida: ${describeError(error)}`);
      }
    }
  }
}
