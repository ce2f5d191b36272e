import { recordFailure } from '../platform/eventLog';
import type { BleCharacteristic, BleDevice, PeriodicTimer, Platform, Subscription } from '../platform/types';
import type { AirReading } from '../reading/protocol';
import { DEFAULT_HTTP_LIMITS, type HttpLimits, type ServerHttp } from '../server/http';
import type * as openData from '../server/openData';
import { AirAlerts } from './alerts';
import { ChangeNotifier } from './ChangeNotifier';
import { connectionLog } from './connectionLog';
import { ReadingIntake, type ReadingSink } from './intake';
import { KeepAlive } from './keepAlive';
import { SensorLink } from './link';
import { loadLoggingSettings, SETTING_AUTO_RECONNECT, saveFlag } from './loggingSettings';
import { OpenDataOwner } from './openDataOwner';
import { statusOf } from './status';
import { LOG_TEXTS } from './texts';
import { Updates } from './updates';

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

  // ---- the controller's fields, each read from the owner that keeps it ----
  // The link's handles and flags come from its session; `status` is the link's text unless the
  // last store failed since. Everything else a screen shows is in the owners' snapshots.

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
    return this.intake.snapshot.latestReading;
  }
  get connected(): boolean {
    return this.link.state.kind === 'connected';
  }
  /** True while a connect or a disconnect runs: the button waits. */
  get connecting(): boolean {
    const kind = this.link.state.kind;
    return kind === 'connecting' || kind === 'disconnecting';
  }
  get status(): string {
    return statusOf(this.link.state, this.intake.snapshot.saveError);
  }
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
  get openDataEnabled(): boolean {
    return this.openData.snapshot.openDataEnabled;
  }
  get openDataPrompted(): boolean {
    return this.openData.snapshot.openDataPrompted;
  }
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

  // ---- link and intake ----
  // `syncClock` passes a write error on and `disconnect` a client error; `connect` and
  // `updateLocation` never raise. A new storage interval applies from the next accepted frame.

  syncClock(): Promise<void> {
    return this.link.syncClock();
  }
  connect(): Promise<void> {
    return this.link.connect();
  }
  /** The sensor allowed in an earlier session, without the chooser; the chooser when there is none. */
  connectKnown(): Promise<void> {
    const device = this.link.snapshot.knownDevice;
    if (!device) return this.connect();
    return this.link.connectTo(device);
  }
  disconnect(): Promise<void> {
    return this.link.disconnect();
  }
  updateLocation(): Promise<void> {
    return this.intake.updateLocation();
  }

  // ---- logging switches ----
  // A switch that only its owner keeps is set on that owner (`keepAlive`, `alerts`, `intake`);
  // these coordinate more than one.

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
  /** Turned off, a running reconnection stops and the link is shown down. */
  async setAutoReconnect(on: boolean): Promise<void> {
    this.link.setAutoReconnect(on);
    if (!on) await this.link.stopReconnecting();
    await saveFlag(this.store, SETTING_AUTO_RECONNECT, on);
  }

  // ---- open data and updates ----
  // None raises. The server settings are stored first and then the server is tested; a reset
  // stores the build's URL and key, so they outlive a build with other defaults.

  loadOpenDataSettings(): Promise<void> {
    return this.openData.load();
  }
  setOpenDataConsent(allowed: boolean): Promise<void> {
    return this.openData.setConsent(allowed);
  }
  setAdminServerConfig(url: string, apiKey: string): Promise<void> {
    return this.openData.setServerConfig(url, apiKey);
  }
  resetAdminServerConfig(): Promise<void> {
    return this.openData.resetServerConfig();
  }
  checkServerStatus(): Promise<void> {
    return this.openData.checkServerStatus();
  }
  /** Sends one stored reading with the last fix, when consent and a fix exist. */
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
  | 'loadLoggingSettings'
  | 'setAutoReconnect'
  | 'loadOpenDataSettings'
  | 'setOpenDataConsent'
  | 'setAdminServerConfig'
  | 'resetAdminServerConfig'
  | 'checkServerStatus'
  | 'sendOpenData'
  | 'checkForUpdate'
  | 'downloadAndInstallUpdate'
>;
