import { defaultOpenDataApiKey, defaultOpenDataUrl } from '../config';
import type { BleCharacteristic, BleDevice, PeriodicTimer, Platform, Subscription } from '../platform/types';
import * as openData from '../server/openData';
import * as update from '../server/update';
import * as upload from '../server/upload';
import { ChangeNotifier } from './ChangeNotifier';
import * as intake from './intake';
import * as link from './link';
import { type AirReading, asciiBytes, clockSyncCommand } from './protocol';

/** What the controller needs from the reading database. */
export interface ControllerStore {
  insert(
    reading: AirReading,
    device: string,
    latitude: number | null,
    longitude: number | null,
  ): Promise<void>;
  getSetting(key: string): Promise<string | null>;
  setSetting(key: string, value: string): Promise<void>;
}

export const STATUS_DISCONNECTED = 'Desconectado';
export const STATUS_SEARCHING = 'Procurando dispositivo...';
export const STATUS_CONNECTING = 'Conectando...';
export const STATUS_CONNECTED = 'Conectado';
export const STATUS_FAILED_PREFIX = 'Falha: ';
export const STATUS_SYNC_FAILED = 'Falha na sincronizacao';
export const STATUS_SAVE_FAILED_PREFIX = 'Erro ao salvar: ';

/** An error's own description, as the status line and messages show it. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** Holds all live state: the sensor link, the latest reading, the storage gate and the server state. */
export class AirBluetooth extends ChangeNotifier {
  device: BleDevice | null = null;
  commandCharacteristic: BleCharacteristic | null = null;
  valueSubscription: Subscription | null = null;
  connectionSubscription: Subscription | null = null;
  resyncTimer: PeriodicTimer | null = null;
  latestReading: AirReading | null = null;
  connected = false;
  connecting = false;
  status = STATUS_DISCONNECTED;
  /** Phone-clock epoch seconds at which the last storage attempt began; 0 stores the next frame at once. */
  lastStoredAt = 0;
  storageIntervalSeconds = 60;
  latitude: number | null = null;
  longitude: number | null = null;
  openDataEnabled = false;
  openDataPrompted = false;
  /** null until the first check or upload has an outcome. */
  serverOnline: boolean | null = null;
  openDataUrl: string = defaultOpenDataUrl;
  openDataApiKey: string = defaultOpenDataApiKey;
  latestVersion: string | null = null;
  latestBuild: number | null = null;
  updateAvailable = false;

  constructor(
    readonly platform: Platform,
    readonly store: ControllerStore,
  ) {
    super();
  }

  /** Stores the interval between stored readings and announces it. */
  async setStorageInterval(seconds: number): Promise<void> {
    this.storageIntervalSeconds = seconds;
    this.notifyListeners();
  }

  /** Writes "epoch,offset" to the command characteristic and waits for the acknowledgement. */
  async syncClock(): Promise<void> {
    const now = this.platform.clock.now();
    const command = clockSyncCommand(now, this.platform.clock.utcOffsetSeconds(now));
    const characteristic = this.commandCharacteristic;
    if (!characteristic) throw new Error('Sensor nao conectado: sem caracteristica de comando');
    await this.platform.bluetooth.write(characteristic, asciiBytes(command));
  }

  // ---- link operations (./link.ts, ./intake.ts) ----

  connect(): Promise<void> {
    return link.connect(this);
  }

  disconnect(): Promise<void> {
    return link.disconnect(this);
  }

  /** The data characteristic's value handler. */
  handleFrame(value: Uint8Array): Promise<void> {
    return intake.handleFrame(this, value);
  }

  updateLocation(): Promise<void> {
    return intake.updateLocation(this);
  }

  // ---- server operations (../server) ----

  loadOpenDataSettings(): Promise<void> {
    return openData.loadOpenDataSettings(this);
  }

  setOpenDataConsent(allowed: boolean): Promise<void> {
    return openData.setOpenDataConsent(this, allowed);
  }

  setAdminServerConfig(url: string, apiKey: string): Promise<void> {
    return openData.setAdminServerConfig(this, url, apiKey);
  }

  resetAdminServerConfig(): Promise<void> {
    return openData.resetAdminServerConfig(this);
  }

  checkServerStatus(): Promise<void> {
    return openData.checkServerStatus(this);
  }

  sendOpenData(reading: AirReading): Promise<void> {
    return upload.sendOpenData(this, reading);
  }

  /** True when the server offers a newer package. */
  checkForUpdate(): Promise<boolean> {
    return update.checkForUpdate(this);
  }

  /** null when the package was handed to the installer, else the message for the user. */
  downloadAndInstallUpdate(onProgress: (fraction: number) => void): Promise<string | null> {
    return update.downloadAndInstallUpdate(this, onProgress);
  }

  /** Synchronous; running operations finish on their own and their announcements reach nobody. */
  override dispose(): void {
    this.resyncTimer?.cancel();
    void this.valueSubscription?.cancel().catch(() => {});
    void this.connectionSubscription?.cancel().catch(() => {});
    if (this.device) void this.platform.bluetooth.disconnect(this.device).catch(() => {});
    super.dispose();
  }
}
