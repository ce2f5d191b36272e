import { recordFailure } from '../platform/eventLog';
import type { BleCharacteristic, BleDevice, PeriodicTimer, Platform, Subscription } from '../platform/types';
import { type AirReading, clockSyncCommand, commandBytes } from '../reading/protocol';
import { DEFAULT_HTTP_LIMITS, type HttpLimits, type ServerHttp } from '../server/http';
import type * as openData from '../server/openData';
import type { AlertLimits } from './airAlerts';
import { AirAlerts } from './alerts';
import { ChangeNotifier } from './ChangeNotifier';
import { connectionLog, LOG_TEXTS } from './eventTexts';
import { ReadingIntake, type ReadingSink } from './intake';
import { type BackgroundGap, KeepAlive } from './keepAlive';
import { type ConnectionPhase, type ConnectionState, phaseOf, SensorLink } from './link';
import { loadLoggingSettings, SETTING_AUTO_RECONNECT, saveFlag } from './loggingSettings';
import { OpenData } from './openDataOwner';
import {
  failedStatus,
  reconnectingStatus,
  STATUS_CONNECTED,
  STATUS_CONNECTING,
  STATUS_DISCONNECTED,
  STATUS_SAVE_FAILED_PREFIX,
  STATUS_SEARCHING,
} from './status';
import { Updates } from './updates';

export { BACKGROUND_GAP_NOTICE_MS, type BackgroundGap } from './keepAlive';
export type { ConnectionChange, ConnectionPhase, ConnectionState } from './link';
export * from './status';

/** What the controller needs from the reading database: the intake's write port and the settings. */
export interface ControllerStore extends ReadingSink, openData.SettingsStore {}

export interface ControllerOptions {
  /** Shorter HTTP waits for tests. */
  httpLimits?: Partial<HttpLimits>;
  /** The server URL and key in force until settings are loaded; the build's unless given. */
  openDataStart?: { url: string; apiKey: string };
  /** False where the readings are made up (the demo sensor in a release): they never leave the device. */
  uploadReadings?: boolean;
}

/** The one-line text for people; every field the screens test is worked out from the one state. */
export function statusOf(state: ConnectionState): string {
  if (state.note !== undefined) return state.note;
  switch (state.kind) {
    case 'idle':
    case 'disconnecting':
      return STATUS_DISCONNECTED;
    case 'connecting':
      return state.step === 'searching' ? STATUS_SEARCHING : STATUS_CONNECTING;
    case 'connected':
      return STATUS_CONNECTED;
    case 'reconnecting':
      return reconnectingStatus(state.try);
    case 'failed':
      return failedStatus(state.reason, state.errorKind ?? null);
  }
}

/**
 * The façade the screens know: it composes the owners (link session, logging, keep-alive, alerts,
 * open data, updates), passes their fields through and announces whenever any of them changes.
 * Each owner is a notifier with an immutable snapshot of its own, for screens that want only it.
 */
export class AirBluetooth extends ChangeNotifier {
  readonly link: SensorLink;
  readonly logging: ReadingIntake;
  readonly keepAlive: KeepAlive;
  readonly alerts: AirAlerts;
  readonly openData: OpenData;
  readonly updates: Updates;
  private readonly http: ServerHttp;
  private readonly relay = () => this.notifyListeners();

  constructor(
    readonly platform: Platform,
    private readonly store: ControllerStore,
    options: ControllerOptions = {},
  ) {
    super();
    this.http = { fetch: platform.fetch, limits: { ...DEFAULT_HTTP_LIMITS, ...options.httpLimits } };
    this.openData = new OpenData(
      this.http,
      store,
      platform.clock,
      options.uploadReadings ?? true,
      options.openDataStart,
    );
    this.updates = new Updates(this.http, platform, () => this.openData.snapshot.openDataUrl);
    this.alerts = new AirAlerts(platform.notifications, platform.clock, store, platform.eventLog);
    this.logging = new ReadingIntake({
      clock: platform.clock,
      location: platform.location,
      log: platform.eventLog,
      store,
      isConnected: () => this.link.state.kind === 'connected',
      deviceId: () => this.link.device?.id ?? null,
      onReading: (reading) => this.alerts.check(reading),
      // Runs on its own; its outcome lands in the server status, never in the intake.
      onStored: (reading) =>
        void this.sendOpenData(reading).catch(recordFailure(platform.eventLog, LOG_TEXTS.uploadFailed)),
      onSaveFailed: (error) => {
        platform.eventLog.record(LOG_TEXTS.saveFailed(error));
        this.link.note(STATUS_SAVE_FAILED_PREFIX + error);
      },
    });
    const logConnection = connectionLog(platform.eventLog);
    this.link = new SensorLink({
      bluetooth: platform.bluetooth,
      permissions: platform.permissions,
      timers: platform.timers,
      now: () => platform.clock.now(),
      log: platform.eventLog,
      syncClock: () => this.syncClock(),
      updateLocation: () => this.logging.updateLocation(),
      onFrame: (value) => void this.logging.handleFrame(value),
      onChange: (change) => {
        logConnection(change);
        if (change.reason === 'up') this.logging.openGate();
      },
    });
    this.keepAlive = new KeepAlive({
      log: platform.eventLog,
      wakeLock: platform.wakeLock,
      pageLifecycle: platform.pageLifecycle,
      clock: platform.clock,
      store,
      linkHeld: () => this.connected || this.reconnecting,
      lastFrameAt: () => this.logging.snapshot.lastFrameAt,
      connectedAt: () => this.link.snapshot.connectedAt,
    });
    this.link.addListener(() => this.keepAlive.follow());
    for (const owner of [this.link, this.logging, this.keepAlive, this.alerts, this.openData, this.updates]) {
      owner.addListener(this.relay);
    }
  }

  // ---- state, read-only outside ----

  get device(): BleDevice | null {
    return this.link.device;
  }
  get commandCharacteristic(): BleCharacteristic | null {
    return this.link.commandCharacteristic;
  }
  get valueSubscription(): Subscription | null {
    return this.link.valueSubscription;
  }
  get connectionSubscription(): Subscription | null {
    return this.link.connectionSubscription;
  }
  get resyncTimer(): PeriodicTimer | null {
    return this.link.resyncTimer;
  }
  /** The one connection state; the next four fields are read from it. */
  get connection(): ConnectionState {
    return this.link.state;
  }
  get connected(): boolean {
    return this.link.state.kind === 'connected';
  }
  /** True while a connect or a disconnect runs: the button waits. */
  get connecting(): boolean {
    const kind = this.link.state.kind;
    return kind === 'connecting' || kind === 'disconnecting';
  }
  /** The link's state as code should test it; `status` is the text for people. */
  get phase(): ConnectionPhase {
    return phaseOf(this.link.state);
  }
  get status(): string {
    return statusOf(this.link.state);
  }
  /** True from an unasked link loss until reconnected or stopped (auto reconnection on). */
  get reconnecting(): boolean {
    return this.link.state.kind === 'reconnecting';
  }
  /** The number of the attempt now waiting or running; 0 when not reconnecting. */
  get reconnectAttempt(): number {
    const state = this.link.state;
    return state.kind === 'reconnecting' ? state.try : 0;
  }
  get latestReading(): AirReading | null {
    return this.logging.snapshot.latestReading;
  }
  /** Phone-clock epoch seconds at which the last storage attempt began; 0 stores the next frame at once. */
  get lastStoredAt(): number {
    return this.logging.lastStoredAt;
  }
  get storageIntervalSeconds(): number {
    return this.logging.snapshot.storageIntervalSeconds;
  }
  get latitude(): number | null {
    return this.logging.snapshot.latitude;
  }
  get longitude(): number | null {
    return this.logging.snapshot.longitude;
  }
  get alertLimits(): AlertLimits {
    return this.alerts.snapshot.alertLimits;
  }
  get locationPrecision(): openData.LocationPrecision {
    return this.openData.snapshot.locationPrecision;
  }
  /** Phone-clock ms of the last frame shown, in any connection; null before the first. */
  get lastFrameAt(): number | null {
    return this.logging.snapshot.lastFrameAt;
  }
  /** Phone-clock ms at which the link last came up. */
  get connectedAt(): number | null {
    return this.link.snapshot.connectedAt;
  }
  /** A sensor allowed in an earlier session, offered until the first connect of this one. */
  get knownDevice(): BleDevice | null {
    return this.link.snapshot.knownDevice;
  }
  get autoReconnect(): boolean {
    return this.link.snapshot.autoReconnect;
  }
  get keepScreenOn(): boolean {
    return this.keepAlive.snapshot.keepScreenOn;
  }
  /** True while the platform holds the screen on for us. */
  get wakeLockHeld(): boolean {
    return this.keepAlive.snapshot.wakeLockHeld;
  }
  /** The latest stretch without readings while the page was away; null when there was none. */
  get backgroundGap(): BackgroundGap | null {
    return this.keepAlive.snapshot.backgroundGap;
  }
  get airAlerts(): boolean {
    return this.alerts.snapshot.airAlerts;
  }
  get openDataEnabled(): boolean {
    return this.openData.snapshot.openDataEnabled;
  }
  get openDataPrompted(): boolean {
    return this.openData.snapshot.openDataPrompted;
  }
  /** null until the first check or upload has an outcome. */
  get serverOnline(): boolean | null {
    return this.openData.snapshot.serverOnline;
  }
  get openDataUrl(): string {
    return this.openData.snapshot.openDataUrl;
  }
  get openDataApiKey(): string {
    return this.openData.snapshot.openDataApiKey;
  }
  get latestVersion(): string | null {
    return this.updates.snapshot.latestVersion;
  }
  get latestBuild(): number | null {
    return this.updates.snapshot.latestBuild;
  }
  get updateAvailable(): boolean {
    return this.updates.snapshot.updateAvailable;
  }

  // ---- link ----

  /** Writes "epoch,offset" to the command characteristic and waits for the acknowledgement. */
  async syncClock(): Promise<void> {
    const now = this.platform.clock.now();
    const command = clockSyncCommand(now, this.platform.clock.utcOffsetSeconds(now));
    const characteristic = this.link.commandCharacteristic;
    if (!characteristic) throw new Error('Sensor nao conectado: sem caracteristica de comando');
    await this.platform.bluetooth.write(characteristic, commandBytes(command));
  }

  /** Finds the sensor, connects, subscribes, syncs its clock and starts the resync timer; never raises. */
  connect(): Promise<void> {
    return this.link.connect();
  }

  /** Connects to the sensor offered by `knownDevice`, without the chooser; never raises. */
  connectKnown(): Promise<void> {
    const device = this.knownDevice;
    if (!device) return this.connect();
    return this.link.connectTo(device);
  }

  /** Takes the link down on the user's request; passes a client error on, and always ends idle. */
  disconnect(): Promise<void> {
    return this.link.disconnect();
  }

  /** Refreshes the last location fix; never raises. */
  updateLocation(): Promise<void> {
    return this.logging.updateLocation();
  }

  /** Takes effect with the next accepted frame; kept for this session only. */
  setStorageInterval(seconds: number): void {
    this.logging.setStorageInterval(seconds);
  }

  // ---- logging switches ----

  /** Loads the three switches and looks for a sensor allowed earlier; stores nothing else. */
  async loadLoggingSettings(): Promise<void> {
    const loaded = await loadLoggingSettings(this.store);
    this.link.setAutoReconnect(loaded.autoReconnect);
    await this.alerts.loaded(loaded.airAlerts, loaded.alertLimits);
    this.keepAlive.loaded(loaded.keepScreenOn);
    const known = await Promise.resolve()
      .then(() => this.platform.bluetooth.knownDevices())
      .catch(recordFailure(this.platform.eventLog, 'Sensores permitidos antes não lidos', []));
    if (known.length > 0) this.link.offerKnownDevice(known[0]);
  }

  setKeepScreenOn(on: boolean): Promise<void> {
    return this.keepAlive.setKeepScreenOn(on);
  }

  /** Turned off, a running reconnection stops and the link is shown down. */
  async setAutoReconnect(on: boolean): Promise<void> {
    this.link.setAutoReconnect(on);
    if (!on) await this.link.stopReconnecting();
    await saveFlag(this.store, SETTING_AUTO_RECONNECT, on);
  }

  /** Turning alerts on asks for the notification permission; resolves with the state in force. */
  setAirAlerts(on: boolean): Promise<boolean> {
    return this.alerts.setAirAlerts(on);
  }

  /** The next reading is judged by the new limits. */
  setAlertLimits(limits: Partial<AlertLimits>): Promise<void> {
    return this.alerts.setAlertLimits(limits);
  }

  // ---- open data and updates ----

  /** Loads consent, the prompt flag, URL and key; blank stored texts leave the defaults in force. */
  loadOpenDataSettings(): Promise<void> {
    return this.openData.load();
  }

  /** Applies from the next upload on; the stored readings keep the exact fix. */
  setLocationPrecision(precision: openData.LocationPrecision): Promise<void> {
    return this.openData.setLocationPrecision(precision);
  }

  /** Records the answer to the consent question; starts neither an upload nor a server check. */
  setOpenDataConsent(allowed: boolean): Promise<void> {
    return this.openData.setConsent(allowed);
  }

  /** Stores whichever of the two texts is not blank (trimmed, unchecked), then tests the server. */
  setAdminServerConfig(url: string, apiKey: string): Promise<void> {
    return this.openData.setServerConfig(url, apiKey);
  }

  /** Restores the build's URL and key and stores them, so they outlive a build with other defaults. */
  resetAdminServerConfig(): Promise<void> {
    return this.openData.resetServerConfig();
  }

  /** Online only for a final status of exactly 200; never raises. The previous outcome stays until then. */
  checkServerStatus(): Promise<void> {
    return this.openData.checkServerStatus();
  }

  /** Sends one stored reading when consent and a location fix exist; the outcome sets `serverOnline`. */
  async sendOpenData(reading: AirReading): Promise<void> {
    const online = await this.openData.send(reading, this.latitude, this.longitude);
    if (online === false) this.platform.eventLog.record(LOG_TEXTS.uploadFailed);
  }

  /** True when the server offers a newer package; every failure is false and changes nothing. */
  checkForUpdate(): Promise<boolean> {
    return this.updates.check();
  }

  /** null when the package was handed to the installer, else the message for the user. */
  downloadAndInstallUpdate(onProgress: (fraction: number) => void): Promise<string | null> {
    return this.updates.download(onProgress);
  }

  /** Synchronous; running operations finish on their own and their announcements reach nobody. */
  override dispose(): void {
    this.link.release();
    for (const owner of [this.logging, this.keepAlive, this.alerts, this.openData, this.updates])
      owner.dispose();
    super.dispose();
  }
}
