import { describeError } from '../lib/errors';
import { kindedError } from '../platform/errors';
import type { Clock, EventLog, LocationService } from '../platform/types';
import { AirReading, FRAME_LENGTH } from '../reading/protocol';
import { Emitter } from './Emitter';
import type { ConnectionChange } from './link';
import { SnapshotNotifier } from './SnapshotNotifier';
import { INTAKE_TEXTS, LOG_TEXTS } from './texts';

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
  /** Where failures are recorded. */
  log?: EventLog;
}

export interface IntakeSnapshot {
  readonly latestReading: AirReading | null;
  /** Phone-clock ms of the last frame shown, in any connection; null before the first. */
  readonly lastFrameAt: number | null;
  readonly storageIntervalSeconds: number;
  /** The last store's failure, as its description; shown until the link next changes. */
  readonly saveError: string | null;
}

/**
 * Logging: frames in, readings live at once and stored at most once per storage interval, each
 * with the last location fix, which the intake takes and keeps itself.
 */
export class ReadingIntake extends SnapshotNotifier<IntakeSnapshot> {
  /** Phone-clock epoch seconds at which the last storage attempt began; 0 stores the next frame. */
  #lastStoredAt = 0;
  /** Followed from the link's changes: frames count only while it is up. */
  #connected = false;
  #deviceId: string | null = null;
  /** The last location fix: stored with each reading, never shown, so no screen hears of it. */
  #position: { latitude: number; longitude: number } | null = null;
  /** Every accepted frame's reading, as it is shown. */
  readonly readings = new Emitter<AirReading>();
  /** Every reading stored. */
  readonly stored = new Emitter<AirReading>();

  constructor(private readonly deps: IntakeDeps) {
    super({
      latestReading: null,
      lastFrameAt: null,
      storageIntervalSeconds: 60,
      saveError: null,
    });
  }

  /** The link's change: whether frames count, whose they are; the next accepted frame after a link up is stored at once. */
  followLink(change: ConnectionChange): void {
    this.#connected = change.state.kind === 'connected';
    this.#deviceId = change.device?.id ?? null;
    if (change.reason === 'up') this.openGate();
    if (this.snapshot.saveError !== null) this.update({ saveError: null });
  }

  get lastStoredAt(): number {
    return this.#lastStoredAt;
  }

  get latitude(): number | null {
    return this.#position?.latitude ?? null;
  }

  get longitude(): number | null {
    return this.#position?.longitude ?? null;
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
    if (!this.#connected || value.length !== FRAME_LENGTH) return;

    const reading = AirReading.fromBytes(value);
    this.readings.emit(reading);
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
      const device = this.#deviceId;
      if (device === null) throw kindedError('NotFound', INTAKE_TEXTS.noDevice);
      const { latitude, longitude } = this;
      await deps.store.insert(reading, device, latitude, longitude);
      this.stored.emit(reading);
    } catch (error) {
      this.#lastStoredAt = 0;
      const description = describeError(error);
      deps.log?.record(LOG_TEXTS.saveFailed(description));
      this.update({ saveError: description });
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
      this.deps.log?.record(LOG_TEXTS.locationFailed(describeError(error)));
      try {
        const last = await location.lastKnownPosition();
        if (last) this.setPosition(last);
      } catch (error) {
        // Keep the fix we have.
        this.deps.log?.record(LOG_TEXTS.lastLocationFailed(describeError(error)));
      }
    }
  }

  private setPosition({ latitude, longitude }: { latitude: number; longitude: number }): void {
    this.#position = { latitude, longitude };
  }

  override dispose(): void {
    this.readings.clear();
    this.stored.clear();
    super.dispose();
  }
}
