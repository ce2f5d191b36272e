/**
 * What the app needs from its platform. Each interface is shaped by what the app relies on,
 * not by a browser API; the web adapters in this folder are the only code that touches one.
 */

/** A subscription to a stream of events; cancelling stops delivery. */
export interface Subscription {
  cancel(): Promise<void>;
}

// ---- Bluetooth Low Energy central ----

export interface BleDevice {
  /** The identifier text the client reports for the device. */
  readonly id: string;
}

export interface BleCharacteristic {
  readonly uuid: string;
}

export interface BleService {
  readonly uuid: string;
  /** In the client's order. */
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleScanResult {
  readonly device: BleDevice;
  /** The advertisement's service UUIDs. */
  readonly serviceUuids: readonly string[];
}

export type BleConnectionState = 'connected' | 'disconnected';

export interface BluetoothClient {
  /** While a scan runs, delivers again and again every result found so far in that scan. */
  onScanResults(listener: (results: readonly BleScanResult[]) => void): Subscription;
  /** Resolves once the scan runs; raises if it cannot start. Stops by itself after `timeoutMs`. */
  startScan(options: { services: readonly string[]; timeoutMs: number }): Promise<void>;
  /** Harmless when no scan runs. */
  stopScan(): Promise<void>;
  /** Raises on failure or when `timeoutMs` passes; no automatic reconnection. */
  connect(device: BleDevice, options: { timeoutMs: number }): Promise<void>;
  discoverServices(device: BleDevice): Promise<readonly BleService[]>;
  /** Delivers the current state first, then every change. */
  connectionState(device: BleDevice, listener: (state: BleConnectionState) => void): Subscription;
  /** Each notification as its own byte array. */
  onValue(characteristic: BleCharacteristic, listener: (value: Uint8Array) => void): Subscription;
  /** Notifications, not indications; resolves once acknowledged. */
  enableNotifications(characteristic: BleCharacteristic): Promise<void>;
  /** Acknowledged write; raises when not connected, rejected, or unacknowledged after 15 s. */
  write(characteristic: BleCharacteristic, value: Uint8Array): Promise<void>;
  disconnect(device: BleDevice): Promise<void>;
}

// ---- Runtime permissions ----

export type PermissionKind = 'bluetoothScan' | 'bluetoothConnect' | 'locationWhenInUse' | 'installPackages';

export interface Permissions {
  /** Resolves once the user has answered (or at once when already decided). */
  request(kinds: readonly PermissionKind[]): Promise<void>;
}

// ---- Location ----

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

export interface LocationService {
  isEnabled(): Promise<boolean>;
  /** The current answer; asks nothing. */
  checkPermission(): Promise<LocationPermission>;
  /** Raises when `timeLimitMs` passes or no position can be had. */
  currentPosition(options: { accuracy: 'medium'; timeLimitMs: number }): Promise<Position>;
  lastKnownPosition(): Promise<Position | null>;
}

// ---- Time ----

export interface PeriodicTimer {
  cancel(): void;
}

export interface Timers {
  periodic(periodMs: number, run: () => void): PeriodicTimer;
  /** Runs once after `delayMs` unless cancelled first. */
  once(delayMs: number, run: () => void): PeriodicTimer;
}

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Offset of local time from UTC at that instant, in whole seconds, east positive. */
  utcOffsetSeconds(atMs: number): number;
}

// ---- Files ----

/** A file written to the app's temporary directory. */
export interface TempFile {
  readonly name: string;
  read(): Promise<Blob>;
}

export interface TempFileWriter {
  append(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes; the file is complete once this resolves. */
  close(): Promise<TempFile>;
  /** Closes after a failure, keeping what was written. */
  abort(): Promise<void>;
}

export interface TempDirectory {
  /** Creates or replaces the file with the whole content at once. */
  writeWhole(name: string, content: Uint8Array): Promise<TempFile>;
  /** Creates or truncates the file. */
  openWriter(name: string): Promise<TempFileWriter>;
}

export interface ShareFacility {
  /** Offers the files to other apps; the outcome is not reported. */
  shareFiles(files: readonly TempFile[], mediaType: string): Promise<void>;
}

export type OpenOutcome = { ok: true } | { ok: false; message: string };

export interface FileOpener {
  open(file: TempFile, mediaType: string): Promise<OpenOutcome>;
}

// ---- Screen layout ----

export interface ScreenLayout {
  /**
   * Reports the element's content size (CSS pixels) once it is known and after every change;
   * calling the result stops the reports. Reports nothing where sizes cannot be observed.
   */
  watchSize(element: Element, listener: (width: number, height: number) => void): () => void;
  /** Runs once the frame now being prepared has been painted, with the time (ms, page clock). */
  afterPaint(run: (paintedAtMs: number) => void): void;
}

// ---- Password hashing ----

export interface PasswordHashing {
  /** PBKDF2-HMAC-SHA256 of the password's UTF-8 bytes; raises for a text it cannot take. */
  pbkdf2Sha256(
    password: string,
    salt: Uint8Array,
    iterations: number,
    lengthBytes: number,
  ): Promise<Uint8Array>;
}

// ---- HTTP ----

/** The standard fetch signature; each call is one request with its own AbortSignal. */
export type HttpFetch = (url: string, init: RequestInit) => Promise<Response>;

// ---- System back action ----

export interface BackActionEntry {
  /** Called when the handler is done without the back action (its dialog closed by a button). */
  release(): void;
}

/** The system's back action (Android's back button, the browser's back); the latest handler gets it. */
export interface BackAction {
  push(onBack: () => void): BackActionEntry;
}

// ---- New deployments of the app itself ----

export interface AppReload {
  /** True once a newer deployed version of the app is ready to take over at the next load. */
  readonly newVersionReady: boolean;
  /** Calls back when a newer version becomes ready; calling the result stops the calls. */
  onNewVersion(listener: () => void): () => void;
  /** Looks for a newer deployed version now, as after a part of the app failed to load. */
  checkForNewVersion(): void;
  /** Loads the app again, into the newer version when one is ready. */
  reload(): void;
}

/** Everything the controller and the screens get from the platform. */
export interface Platform {
  bluetooth: BluetoothClient;
  permissions: Permissions;
  location: LocationService;
  timers: Timers;
  clock: Clock;
  fetch: HttpFetch;
  tempDirectory: TempDirectory;
  share: ShareFacility;
  fileOpener: FileOpener;
  layout: ScreenLayout;
  passwordHashing: PasswordHashing;
  appReload: AppReload;
  /** True when the demo sensor stands in for Bluetooth. */
  demoSensor: boolean;
  /** Absent where the platform has no back action of its own (most tests). */
  backAction?: BackAction;
}
