import { defaultOpenDataApiKey, defaultOpenDataUrl } from '../config';
import type {
  BleCharacteristic,
  BleDevice,
  PageState,
  PeriodicTimer,
  Platform,
  Subscription,
  WakeLockHandle,
} from '../platform/types';
import { DEFAULT_HTTP_LIMITS, type HttpLimits, type ServerHttp } from '../server/http';
import * as openData from '../server/openData';
import * as update from '../server/update';
import { postReading } from '../server/upload';
import {
  type AlertLimits,
  type AlertState,
  checkAlerts,
  DEFAULT_ALERT_LIMITS,
  initialAlertState,
} from './airAlerts';
import { ChangeNotifier } from './ChangeNotifier';
import { ReadingIntake, type ReadingSink } from './intake';
import { type ConnectionPhase, type LinkEvent, SensorLink } from './link';
import {
  loadLoggingSettings,
  SETTING_AIR_ALERTS,
  SETTING_AUTO_RECONNECT,
  SETTING_KEEP_SCREEN_ON,
  saveAlertLimits,
  saveFlag,
} from './loggingSettings';
import { type AirReading, clockSyncCommand, commandBytes } from './protocol';
import {
  reconnectingStatus,
  STATUS_CONNECTED,
  STATUS_CONNECTING,
  STATUS_DISCONNECTED,
  STATUS_FAILED_PREFIX,
  STATUS_SAVE_FAILED_PREFIX,
  STATUS_SEARCHING,
  STATUS_SYNC_FAILED,
} from './status';

export type { ConnectionPhase } from './link';
export * from './status';

/** What the controller needs from the reading database: the intake's write port and the settings. */
export interface ControllerStore extends ReadingSink, openData.SettingsStore {}

/** Frames stopped for longer than this while the page was away are reported when it is back. */
export const BACKGROUND_GAP_NOTICE_MS = 60_000;

/** A stretch without readings while the page was hidden or frozen, to tell the user once. */
export interface BackgroundGap {
  /** Tells one report from the next. */
  readonly id: number;
  readonly gapMs: number;
}

export interface ControllerOptions {
  /** Shorter HTTP waits for tests. */
  httpLimits?: Partial<HttpLimits>;
  /** The server URL and key in force until settings are loaded; the build's unless given. */
  openDataStart?: { url: string; apiKey: string };
  /** False where the readings are made up (the demo sensor in a release): they never leave the device. */
  uploadReadings?: boolean;
}

/**
 * Holds all live state: the sensor link, the latest reading, the storage gate and the server state.
 * Screens read its fields; only its own commands and handlers change them, and each change is
 * announced. The link, the intake and the server operations are collaborators with narrow
 * dependencies: they report, and the controller writes.
 */
export class AirBluetooth extends ChangeNotifier {
  #latestReading: AirReading | null = null;
  #connected = false;
  #connecting = false;
  #phase: ConnectionPhase = 'idle';
  #status = STATUS_DISCONNECTED;
  #storageIntervalSeconds = 60;
  #latitude: number | null = null;
  #longitude: number | null = null;
  #openDataEnabled = false;
  #openDataPrompted = false;
  #serverOnline: boolean | null = null;
  #openDataUrl: string = defaultOpenDataUrl;
  #openDataApiKey: string = defaultOpenDataApiKey;
  #latestVersion: string | null = null;
  #latestBuild: number | null = null;
  #updateAvailable = false;
  #reconnectAttempt = 0;
  #keepScreenOn = true;
  #autoReconnect = false;
  #airAlerts = false;
  #alertState: AlertState = initialAlertState;
  #alertLimits: AlertLimits = DEFAULT_ALERT_LIMITS;
  #locationPrecision: openData.LocationPrecision = 'exact';
  /** Phone-clock ms of the last frame shown, and of the moment the link last came up. */
  #lastFrameAt: number | null = null;
  #connectedAt: number | null = null;
  #knownDevice: BleDevice | null = null;
  #wakeLock: WakeLockHandle | null = null;
  #wakeLockRequested = false;
  #pageState: PageState;
  /** Set while the page is away with the link up or coming back. */
  #away: { since: number } | null = null;
  #backgroundGap: BackgroundGap | null = null;

  private readonly link: SensorLink;
  private readonly stopWatchingPage: () => void;
  private readonly intake: ReadingIntake;
  private readonly http: ServerHttp;
  private readonly uploadReadings: boolean;

  constructor(
    readonly platform: Platform,
    private readonly store: ControllerStore,
    options: ControllerOptions = {},
  ) {
    super();
    this.uploadReadings = options.uploadReadings ?? true;
    if (options.openDataStart) {
      this.#openDataUrl = options.openDataStart.url;
      this.#openDataApiKey = options.openDataStart.apiKey;
    }
    this.http = { fetch: platform.fetch, limits: { ...DEFAULT_HTTP_LIMITS, ...options.httpLimits } };
    this.intake = new ReadingIntake({
      clock: platform.clock,
      location: platform.location,
      store,
      isConnected: () => this.#connected,
      deviceId: () => this.link.device?.id ?? null,
      storageIntervalSeconds: () => this.#storageIntervalSeconds,
      position: () => ({ latitude: this.#latitude, longitude: this.#longitude }),
      onReading: (reading) => {
        this.#latestReading = reading;
        this.#lastFrameAt = platform.clock.now();
        this.raiseAlerts(reading);
        this.notifyListeners();
      },
      onLocation: ({ latitude, longitude }) => {
        this.#latitude = latitude;
        this.#longitude = longitude;
      },
      // Runs on its own; its outcome lands in the server status, never in the intake.
      onStored: (reading) => void this.sendOpenData(reading).catch(() => {}),
      onSaveFailed: (error) => {
        this.#status = STATUS_SAVE_FAILED_PREFIX + error;
        this.notifyListeners();
      },
    });
    this.link = new SensorLink({
      bluetooth: platform.bluetooth,
      permissions: platform.permissions,
      timers: platform.timers,
      isBusy: () => this.#connecting || this.#connected || this.#reconnectAttempt > 0,
      autoReconnect: () => this.#autoReconnect,
      syncClock: () => this.syncClock(),
      updateLocation: () => this.updateLocation(),
      onFrame: (value) => void this.handleFrame(value),
      onEvent: (event) => this.applyLinkEvent(event),
      onResyncFailed: () => {
        this.#status = STATUS_SYNC_FAILED;
        this.notifyListeners();
      },
    });
    this.#pageState = platform.pageLifecycle.current();
    this.stopWatchingPage = platform.pageLifecycle.watch((state) => this.applyPageState(state));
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
  get latestReading(): AirReading | null {
    return this.#latestReading;
  }
  get connected(): boolean {
    return this.#connected;
  }
  get connecting(): boolean {
    return this.#connecting;
  }
  /** The link's state as code should test it; `status` is the text for people. */
  get phase(): ConnectionPhase {
    return this.#phase;
  }
  get status(): string {
    return this.#status;
  }
  /** Phone-clock epoch seconds at which the last storage attempt began; 0 stores the next frame at once. */
  get lastStoredAt(): number {
    return this.intake.lastStoredAt;
  }
  get storageIntervalSeconds(): number {
    return this.#storageIntervalSeconds;
  }
  get latitude(): number | null {
    return this.#latitude;
  }
  get longitude(): number | null {
    return this.#longitude;
  }
  get openDataEnabled(): boolean {
    return this.#openDataEnabled;
  }
  get openDataPrompted(): boolean {
    return this.#openDataPrompted;
  }
  /** null until the first check or upload has an outcome. */
  get serverOnline(): boolean | null {
    return this.#serverOnline;
  }
  get openDataUrl(): string {
    return this.#openDataUrl;
  }
  get openDataApiKey(): string {
    return this.#openDataApiKey;
  }
  get latestVersion(): string | null {
    return this.#latestVersion;
  }
  get latestBuild(): number | null {
    return this.#latestBuild;
  }
  get updateAvailable(): boolean {
    return this.#updateAvailable;
  }
  /** True from an unasked link loss until reconnected or stopped (auto reconnection on). */
  get reconnecting(): boolean {
    return this.#reconnectAttempt > 0;
  }
  /** The number of the attempt now waiting or running; 0 when not reconnecting. */
  get reconnectAttempt(): number {
    return this.#reconnectAttempt;
  }
  get keepScreenOn(): boolean {
    return this.#keepScreenOn;
  }
  /** True while the platform holds the screen on for us. */
  get wakeLockHeld(): boolean {
    return this.#wakeLock !== null;
  }
  get autoReconnect(): boolean {
    return this.#autoReconnect;
  }
  get airAlerts(): boolean {
    return this.#airAlerts;
  }
  get alertLimits(): AlertLimits {
    return this.#alertLimits;
  }
  get locationPrecision(): openData.LocationPrecision {
    return this.#locationPrecision;
  }
  /** Phone-clock ms of the last frame shown, in any connection; null before the first. */
  get lastFrameAt(): number | null {
    return this.#lastFrameAt;
  }
  /** Phone-clock ms at which the link last came up. */
  get connectedAt(): number | null {
    return this.#connectedAt;
  }
  /** A sensor allowed in an earlier session, offered until the first connect of this one. */
  get knownDevice(): BleDevice | null {
    return this.#knownDevice;
  }
  /** The latest stretch without readings while the page was away; null when there was none. */
  get backgroundGap(): BackgroundGap | null {
    return this.#backgroundGap;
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
    this.forgetKnownDevice();
    return this.link.connect();
  }

  /** Connects to the sensor offered by `knownDevice`, without the chooser; never raises. */
  connectKnown(): Promise<void> {
    const device = this.#knownDevice;
    if (!device) return this.connect();
    this.forgetKnownDevice();
    return this.link.connectTo(device);
  }

  private forgetKnownDevice(): void {
    if (!this.#knownDevice) return;
    this.#knownDevice = null;
    this.notifyListeners();
  }

  /** Takes the link down on the user's request; passes a client error on. */
  disconnect(): Promise<void> {
    return this.link.disconnect();
  }

  /** The data characteristic's value handler. */
  handleFrame(value: Uint8Array): Promise<void> {
    return this.intake.handleFrame(value);
  }

  /** Refreshes the last location fix; never raises. */
  updateLocation(): Promise<void> {
    return this.intake.updateLocation();
  }

  /** Takes effect with the next accepted frame; kept for this session only. */
  setStorageInterval(seconds: number): void {
    if (seconds === this.#storageIntervalSeconds) return;
    this.#storageIntervalSeconds = seconds;
    this.notifyListeners();
  }

  private applyLinkEvent(event: LinkEvent): void {
    this.applyLinkState(event);
    this.updateWakeLock();
  }

  private applyLinkState(event: LinkEvent): void {
    if (event.kind !== 'reconnecting') this.#reconnectAttempt = 0;
    switch (event.kind) {
      case 'searching':
        this.#connecting = true;
        this.#phase = 'searching';
        this.#status = STATUS_SEARCHING;
        break;
      case 'connecting':
        this.#connecting = true;
        this.#phase = 'connecting';
        this.#status = STATUS_CONNECTING;
        break;
      case 'up':
        this.#connected = true;
        this.#connectedAt = this.platform.clock.now();
        this.intake.openGate();
        this.#phase = 'connected';
        this.#status = STATUS_CONNECTED;
        return;
      case 'failed':
        this.#connected = false;
        this.#phase = 'failed';
        this.#status = STATUS_FAILED_PREFIX + event.reason;
        return;
      case 'settled':
        this.#connecting = false;
        break;
      case 'reconnecting':
        this.#connected = false;
        this.#reconnectAttempt = event.attempt;
        this.#phase = 'reconnecting';
        this.#status = reconnectingStatus(event.attempt);
        break;
      case 'disconnecting':
        this.#connected = false;
        return;
      case 'down':
        this.#connected = false;
        this.#phase = 'idle';
        this.#status = STATUS_DISCONNECTED;
        break;
    }
    this.notifyListeners();
  }

  // ---- logging: screen, reconnection, alerts, background ----

  /** Loads the three switches and looks for a sensor allowed earlier; stores nothing. */
  async loadLoggingSettings(): Promise<void> {
    const loaded = await loadLoggingSettings(this.store);
    this.#keepScreenOn = loaded.keepScreenOn;
    this.#autoReconnect = loaded.autoReconnect;
    // Alerts need the permission still in force: it can be taken back in the browser's settings.
    this.#airAlerts = loaded.airAlerts && this.platform.notifications.permission() === 'granted';
    this.#alertLimits = loaded.alertLimits;
    this.notifyListeners();
    this.updateWakeLock();
    const known = await Promise.resolve()
      .then(() => this.platform.bluetooth.knownDevices())
      .catch(() => []);
    const idle = !this.#connecting && !this.#connected && this.#reconnectAttempt === 0;
    if (known.length > 0 && idle) {
      this.#knownDevice = known[0];
      this.notifyListeners();
    }
  }

  async setKeepScreenOn(on: boolean): Promise<void> {
    this.#keepScreenOn = on;
    this.notifyListeners();
    this.updateWakeLock();
    await saveFlag(this.store, SETTING_KEEP_SCREEN_ON, on);
  }

  /** Turned off, a running reconnection stops and the link is shown down. */
  async setAutoReconnect(on: boolean): Promise<void> {
    this.#autoReconnect = on;
    this.notifyListeners();
    if (!on) this.link.stopReconnecting();
    await saveFlag(this.store, SETTING_AUTO_RECONNECT, on);
  }

  /** Turning alerts on asks for the notification permission; resolves with the state in force. */
  async setAirAlerts(on: boolean): Promise<boolean> {
    let enabled = on;
    if (on) {
      this.#airAlerts = true;
      this.notifyListeners();
      const notifications = this.platform.notifications;
      const answer = notifications.supported ? await notifications.requestPermission() : 'denied';
      enabled = answer === 'granted';
    }
    this.#airAlerts = enabled;
    this.notifyListeners();
    await saveFlag(this.store, SETTING_AIR_ALERTS, enabled);
    return enabled;
  }

  /** The next reading is judged by the new limits. */
  async setAlertLimits(limits: Partial<AlertLimits>): Promise<void> {
    this.#alertLimits = { ...this.#alertLimits, ...limits };
    this.notifyListeners();
    await saveAlertLimits(this.store, limits);
  }

  private raiseAlerts(reading: AirReading): void {
    if (!this.#airAlerts) return;
    const now = this.platform.clock.now();
    const { state, alerts } = checkAlerts(this.#alertState, reading, now, this.#alertLimits);
    this.#alertState = state;
    for (const alert of alerts) {
      // A notification the system refuses has nowhere else to go.
      void this.platform.notifications
        .show(alert.text, { body: '', tag: `zelvo-${alert.kind}` })
        .catch(() => {});
    }
  }

  /** The wake lock follows the switch, the link and the page: only a shown page can hold one. */
  private updateWakeLock(): void {
    const wanted = this.wantsWakeLock();
    const held = this.#wakeLock;
    if (!wanted && held) {
      this.#wakeLock = null;
      void held.release().catch(() => {});
      this.notifyListeners();
    } else if (wanted && !held && !this.#wakeLockRequested) {
      this.#wakeLockRequested = true;
      this.platform.wakeLock
        .request(() => {
          this.#wakeLock = null;
          this.notifyListeners();
        })
        .then(
          (handle) => {
            this.#wakeLockRequested = false;
            if (!this.wantsWakeLock() || this.isDisposed) {
              void handle.release().catch(() => {});
              return;
            }
            this.#wakeLock = handle;
            this.notifyListeners();
          },
          () => {
            // Refused (battery saver, page hidden): asked again at the next change.
            this.#wakeLockRequested = false;
          },
        );
    }
  }

  private wantsWakeLock(): boolean {
    return (
      this.#keepScreenOn &&
      this.platform.wakeLock.supported &&
      (this.#connected || this.#reconnectAttempt > 0) &&
      this.#pageState === 'active' &&
      !this.isDisposed
    );
  }

  private applyPageState(state: PageState): void {
    if (state === this.#pageState) return;
    const now = this.platform.clock.now();
    this.#pageState = state;
    if (state !== 'active') {
      if (!this.#away && (this.#connected || this.#reconnectAttempt > 0)) this.#away = { since: now };
    } else if (this.#away) {
      const since = Math.max(this.#lastFrameAt ?? 0, this.#connectedAt ?? 0) || this.#away.since;
      this.#away = null;
      const gapMs = now - since;
      if (gapMs > BACKGROUND_GAP_NOTICE_MS) {
        this.#backgroundGap = { id: (this.#backgroundGap?.id ?? 0) + 1, gapMs };
        this.notifyListeners();
      }
    }
    this.updateWakeLock();
  }

  // ---- open data and updates ----

  /** Loads consent, the prompt flag, URL and key; blank stored texts leave the defaults in force. */
  async loadOpenDataSettings(): Promise<void> {
    const loaded = await openData.loadOpenDataSettings(this.store);
    this.#openDataEnabled = loaded.enabled;
    this.#openDataPrompted = loaded.prompted;
    if (loaded.url) this.#openDataUrl = loaded.url;
    if (loaded.apiKey) this.#openDataApiKey = loaded.apiKey;
    this.#locationPrecision = loaded.locationPrecision;
    this.notifyListeners();
  }

  /** Applies from the next upload on; the stored readings keep the exact fix. */
  async setLocationPrecision(precision: openData.LocationPrecision): Promise<void> {
    this.#locationPrecision = precision;
    this.notifyListeners();
    await openData.saveLocationPrecision(this.store, precision);
  }

  /** Records the answer to the consent question; starts neither an upload nor a server check. */
  async setOpenDataConsent(allowed: boolean): Promise<void> {
    this.#openDataEnabled = allowed;
    this.#openDataPrompted = true;
    await openData.saveOpenDataConsent(this.store, allowed);
    this.notifyListeners();
  }

  /** Stores whichever of the two texts is not blank (trimmed, unchecked), then tests the server. */
  async setAdminServerConfig(url: string, apiKey: string): Promise<void> {
    const trimmedUrl = url.trim();
    const trimmedKey = apiKey.trim();
    if (trimmedUrl) {
      this.#openDataUrl = trimmedUrl;
      await openData.saveServerUrl(this.store, trimmedUrl);
    }
    if (trimmedKey) {
      this.#openDataApiKey = trimmedKey;
      await openData.saveServerApiKey(this.store, trimmedKey);
    }
    this.notifyListeners();
    await this.checkServerStatus();
  }

  /** Restores the build's URL and key and stores them, so they outlive a build with other defaults. */
  async resetAdminServerConfig(): Promise<void> {
    this.#openDataUrl = defaultOpenDataUrl;
    this.#openDataApiKey = defaultOpenDataApiKey;
    await openData.saveServerUrl(this.store, defaultOpenDataUrl);
    await openData.saveServerApiKey(this.store, defaultOpenDataApiKey);
    this.notifyListeners();
    await this.checkServerStatus();
  }

  /** Online only for a final status of exactly 200; never raises. The previous outcome stays until then. */
  async checkServerStatus(): Promise<void> {
    this.#serverOnline = await openData.answersWith200(this.http, this.#openDataUrl);
    this.notifyListeners();
  }

  /** Sends one stored reading when consent and a location fix exist; the outcome sets `serverOnline`. */
  async sendOpenData(reading: AirReading): Promise<void> {
    const latitude = this.#latitude;
    const longitude = this.#longitude;
    if (!this.uploadReadings) return;
    if (this.#openDataEnabled !== true || latitude === null || longitude === null) return;
    this.#serverOnline = await postReading(
      this.http,
      { url: this.#openDataUrl, apiKey: this.#openDataApiKey },
      reading,
      {
        latitude,
        longitude,
        precision: this.#locationPrecision,
        utcOffsetSeconds: this.platform.clock.utcOffsetSeconds(reading.timestamp * 1000),
      },
    );
    this.notifyListeners();
  }

  /** True when the server offers a newer package; every failure is false and changes nothing. */
  async checkForUpdate(): Promise<boolean> {
    const answer = await update.queryVersion(this.http, this.#openDataUrl);
    if (!answer) return false;
    this.#latestVersion = answer.version;
    this.#latestBuild = answer.build;
    this.#updateAvailable = update.offersUpdate(answer);
    this.notifyListeners();
    return this.#updateAvailable;
  }

  /** null when the package was handed to the installer, else the message for the user. */
  downloadAndInstallUpdate(onProgress: (fraction: number) => void): Promise<string | null> {
    return update.downloadAndInstallUpdate(
      {
        ...this.http,
        permissions: this.platform.permissions,
        files: this.platform.tempDirectory,
        opener: this.platform.fileOpener,
      },
      this.#openDataUrl,
      onProgress,
    );
  }

  /** Synchronous; running operations finish on their own and their announcements reach nobody. */
  override dispose(): void {
    this.link.release();
    this.stopWatchingPage();
    super.dispose();
    this.updateWakeLock();
  }
}
