import { recordFailure } from '../platform/eventLog';
import type { BleCharacteristic, BleDevice, PeriodicTimer, Platform, Subscription } from '../platform/types';
import type { AirReading } from '../reading/protocol';
import { DEFAULT_HTTP_LIMITS, type HttpLimits, type ServerHttp } from '../server/http';
import type * as openData from '../server/openData';
import type { AlertLimits } from './alertRules';
import { AirAlerts } from './alerts';
import { ChangeNotifier } from './ChangeNotifier';
import { connectionLog } from './connectionLog';
import { ReadingIntake, type ReadingSink } from './intake';
import { type BackgroundGap, KeepAlive } from './keepAlive';
import { type ConnectionPhase, type ConnectionState, phaseOf, SensorLink } from './link';
import { loadLoggingSettings, SETTING_AUTO_RECONNECT, saveFlag } from './loggingSettings';
import { OpenDataOwner } from './openDataOwner';
import { statusOf } from './status';
import { LOG_TEXTS } from './texts';
import { Updates } from './updates';

export { BACKGROUND_GAP_NOTICE_MS, type BackgroundGap } from './keepAlive';
export type { ConnectionChange, ConnectionPhase, ConnectionState } from './link';
export { statusOf } from './status';
export * from './texts';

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

/**
 * The façade: the controller's fields and operations by their names, each delegated to the owner
 * that keeps it (link session, intake, keep-alive, alerts, open data, updates). Screens bind to the
 * owners' snapshots; the façade's own listeners hear every owner's change, as one announcement.
 */
export class AirBluetooth extends ChangeNotifier {
  readonly openData: OpenDataOwner;
  readonly updates: Updates;
  readonly alerts: AirAlerts;
  readonly intake: ReadingIntake;
  readonly link: SensorLink;
  readonly keepAlive: KeepAlive;
  private readonly http: ServerHttp;
  private readonly stopHearing: (() => void)[];

  constructor(
    readonly platform: Platform,
    private readonly store: ControllerStore,
    options: ControllerOptions = {},
  ) {
    super();
    const log = platform.eventLog;
    this.http = { fetch: platform.fetch, limits: { ...DEFAULT_HTTP_LIMITS, ...options.httpLimits } };
    // Each owner is made before anything refers to it; they meet through events, wired below.
    const openData = new OpenDataOwner(
      this.http,
      store,
      platform.clock,
      options.uploadReadings ?? true,
      options.openDataStart,
    );
    this.openData = openData;
    this.updates = new Updates(this.http, platform, openData);
    this.alerts = new AirAlerts(platform.notifications, platform.clock, store, log);
    const intake = new ReadingIntake({ clock: platform.clock, location: platform.location, log, store });
    this.intake = intake;
    this.link = new SensorLink({
      bluetooth: platform.bluetooth,
      permissions: platform.permissions,
      timers: platform.timers,
      clock: platform.clock,
      log,
      updateLocation: () => intake.updateLocation(),
      onFrame: (value) => void intake.handleFrame(value),
    });
    this.keepAlive = new KeepAlive({
      log,
      wakeLock: platform.wakeLock,
      pageLifecycle: platform.pageLifecycle,
      clock: platform.clock,
      store,
    });

    const logConnection = connectionLog(log);
    this.link.changes.on((change) => {
      logConnection(change);
      this.intake.followLink(change);
      this.keepAlive.followLink(change);
    });
    this.intake.readings.on((reading) => {
      this.alerts.check(reading);
      this.keepAlive.frameShown(platform.clock.now());
    });
    // Runs on its own; its outcome lands in the server status, never in the intake.
    this.intake.stored.on(
      (reading) => void this.sendOpenData(reading).catch(recordFailure(log, LOG_TEXTS.uploadFailed)),
    );
    // The controller's own listeners (the record of events, tests) hear each owner's announcement.
    const owners = [this.link, this.intake, this.keepAlive, this.alerts, this.openData, this.updates];
    this.stopHearing = owners.map((owner) => owner.subscribe(() => this.notifyListeners()));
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
    return statusOf(this.link.state, this.intake.snapshot.saveError);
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
    return this.intake.snapshot.latestReading;
  }
  /** Phone-clock epoch seconds at which the last storage attempt began; 0 stores the next frame at once. */
  get lastStoredAt(): number {
    return this.intake.lastStoredAt;
  }
  get storageIntervalSeconds(): number {
    return this.intake.snapshot.storageIntervalSeconds;
  }
  get latitude(): number | null {
    return this.intake.latitude;
  }
  get longitude(): number | null {
    return this.intake.longitude;
  }
  get alertLimits(): AlertLimits {
    return this.alerts.snapshot.alertLimits;
  }
  get locationPrecision(): openData.LocationPrecision {
    return this.openData.snapshot.locationPrecision;
  }
  /** Phone-clock ms of the last frame shown, in any connection; null before the first. */
  get lastFrameAt(): number | null {
    return this.intake.snapshot.lastFrameAt;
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
  syncClock(): Promise<void> {
    return this.link.syncClock();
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
    return this.intake.updateLocation();
  }

  /** Takes effect with the next accepted frame; kept for this session only. */
  setStorageInterval(seconds: number): void {
    this.intake.setStorageInterval(seconds);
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
      .catch(recordFailure(this.platform.eventLog, LOG_TEXTS.knownDevicesFailed, []));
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
    for (const stop of this.stopHearing) stop();
    this.link.release();
    for (const owner of [this.intake, this.keepAlive, this.alerts, this.openData, this.updates])
      owner.dispose();
    super.dispose();
  }
}

/**
 * What screens see of the controller: its owners, to bind to their snapshots, and its operations.
 * The façade's pass-through fields are left out, so a screen cannot read one.
 */
export type ScreenController = Pick<
  AirBluetooth,
  | 'link'
  | 'intake'
  | 'keepAlive'
  | 'alerts'
  | 'openData'
  | 'updates'
  | 'syncClock'
  | 'connect'
  | 'connectKnown'
  | 'disconnect'
  | 'updateLocation'
  | 'setStorageInterval'
  | 'loadLoggingSettings'
  | 'setKeepScreenOn'
  | 'setAutoReconnect'
  | 'setAirAlerts'
  | 'setAlertLimits'
  | 'loadOpenDataSettings'
  | 'setLocationPrecision'
  | 'setOpenDataConsent'
  | 'setAdminServerConfig'
  | 'resetAdminServerConfig'
  | 'checkServerStatus'
  | 'sendOpenData'
  | 'checkForUpdate'
  | 'downloadAndInstallUpdate'
>;
