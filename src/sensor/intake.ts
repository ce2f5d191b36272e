import { describeError } from '../lib/errors';
import type { Clock, EventLog, LocationService } from '../platform/types';
import { AirReading, FRAME_LENGTH } from '../reading/protocol';
import { SnapshotNotifier } from './ChangeNotifier';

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
  onReading(reading: AirReading): void;
  onStored(reading: AirReading): void;
  /** The error's description. */
  onSaveFailed(description: string): void;
  /** Where failures nobody is told of are recorded. */
  log?: EventLog;
}

export interface IntakeSnapshot {
  readonly latestReading: AirReading | null;
  /** Phone-clock ms of the last frame shown, in any connection; null before the first. */
  readonly lastFrameAt: number | null;
  /** The last location fix. */
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly storageIntervalSeconds: number;
}

/**
 * Logging: frames in, readings live at once and stored at most once per storage interval, each
 * with the last location fix, which the intake takes and keeps itself.
 */
export class ReadingIntake extends SnapshotNotifier<IntakeSnapshot> {
  /** Phone-clock epoch seconds at which the last storage attempt began; 0 stores the next frame. */
  #lastStoredAt = 0;

  constructor(private readonly deps: IntakeDeps) {
    super({
      latestReading: null,
      lastFrameAt: null,
      latitude: null,
      longitude: null,
      storageIntervalSeconds: 60,
    });
  }

  get lastStoredAt(): number {
    return this.#lastStoredAt;
  }

  /** The next accepted frame is stored at once. */
  openGate(): void {
    this.#lastStoredAt = 0;
  }

  /** Takes effect with the next accepted frame; kept for this session only. */
  setStorageInterval(seconds: number): void {
    if (seconds !== this.snapshot.storageIntervalSeconds) this.update({ storageIntervalSeconds: seconds });
  }

  /** One notification of the data characteristic. Never raises. */
  async handleFrame(value: Uint8Array): Promise<void> {
    const deps = this.deps;
    if (!deps.isConnected() || value.length !== FRAME_LENGTH) return;

    const reading = AirReading.fromBytes(value);
    deps.onReading(reading);
    this.update({ latestReading: reading, lastFrameAt: deps.clock.now() });

    // The gate runs on the phone's clock; the sensor's own timestamp plays no part. A clock set back
    // (a network time correction) opens it, or storage would stop until the clock caught up.
    const now = Math.trunc(Math.floor(deps.clock.now()) / 1000);
    const elapsed = now - this.#lastStoredAt;
    if (elapsed >= 0 && elapsed < this.snapshot.storageIntervalSeconds) return;
    // Moved before the first wait, so frames arriving meanwhile do not start a second store.
    this.#lastStoredAt = now;

    try {
      await this.updateLocation();
      const device = deps.deviceId();
      if (device === null) throw new Error('nenhum sensor associado a leitura');
      const { latitude, longitude } = this.snapshot;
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
    const { location } = this.deps;
    try {
      if (!(await location.isEnabled())) return;
      const permission = await location.checkPermission();
      if (permission === 'denied' || permission === 'deniedForever') return;
      this.setPosition(
        await location.currentPosition({ accuracy: 'medium', timeLimitMs: LOCATION_TIME_LIMIT_MS }),
      );
    } catch (error) {
      this.deps.log?.record(`Localização não obtida: ${describeError(error)}`);
      try {
        const last = await location.lastKnownPosition();
        if (last) this.setPosition(last);
      } catch (error) {
        // Keep the fix we have.
        this.deps.log?.record(`Última localização conhecida não lida: ${describeError(error)}`);
      }
    }
  }

  /** Not announced: a new fix alone changes nothing on screen. */
  private setPosition({ latitude, longitude }: { latitude: number; longitude: number }): void {
    const s = this.snapshot;
    if (s.latitude === latitude && s.longitude === longitude) return;
    this.update({ latitude, longitude }, false);
  }
}
