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
  /** The name it advertises, where the client knows one. */
  readonly name?: string;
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
  /** Also ends a connect still pending, which then raises (as Web Bluetooth's `gatt.disconnect()` does). */
  disconnect(device: BleDevice): Promise<void>;
  /**
   * Devices the user allowed earlier that can be connected without a scan (Web Bluetooth's
   * `getDevices`); empty where the client cannot tell.
   */
  knownDevices(): Promise<readonly BleDevice[]>;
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
  /** A file already written (by a worker) under `name`, handed on as `shownName`. */
  file(name: string, shownName: string): TempFile;
}

/** A file of the temporary directory open for writing without waiting; only a worker gets one. */
export interface SyncFileSink {
  /** Appends the bytes; they may be reused as soon as this returns. */
  write(chunk: Uint8Array): void;
  /** Flushes and closes. */
  close(): void;
}

/** The temporary directory as the database worker writes into it. */
export interface WorkerTempFiles {
  /** Creates or truncates the file. */
  create(name: string): Promise<SyncFileSink>;
  list(): Promise<string[]>;
  /** The whole content of a file. */
  read(name: string): Promise<Uint8Array>;
  /** Its size in bytes. */
  size(name: string): Promise<number>;
  /** Harmless when the file is gone already. */
  remove(name: string): Promise<void>;
}

/** A file the user picked. */
export interface PickedFile {
  readonly name: string;
  readonly content: Blob;
}

export interface FilePicker {
  /** Lets the user choose one file; null when the choice is cancelled. */
  pickFile(options: { accept: readonly string[] }): Promise<PickedFile | null>;
}

export interface StorageEstimate {
  usageBytes: number;
  quotaBytes: number;
}

/** The browser's storage of this site. */
export interface SiteStorage {
  /** Null where the browser tells nothing. */
  estimate(): Promise<StorageEstimate | null>;
  /** True when the browser will not evict the site's data under storage pressure. */
  persisted(): Promise<boolean>;
  /** Asks for persistent storage; resolves with the answer. */
  persist(): Promise<boolean>;
}

/** How a hand-over of files ended; a failure carries its reason as text. */
export type ShareOutcome =
  | { outcome: 'shared'; via: 'share' | 'download' | 'save' }
  | { outcome: 'cancelled' }
  | { outcome: 'failed'; reason: string };

export interface ShareFacility {
  /** Offers the files to other apps (or downloads them); never raises. */
  shareFiles(files: readonly TempFile[], mediaType: string): Promise<ShareOutcome>;
}

/** A place on the device the user chose for a file. */
export interface SaveTarget {
  /** Copies the file there; never raises. */
  write(file: TempFile): Promise<ShareOutcome>;
}

/** Saving a file where the user picks, where the browser can. */
export interface FileSaver {
  /**
   * Asks the user where the file goes; must be called right after the user's tap. Null where the
   * browser cannot (the caller shares instead).
   */
  chooseTarget(options: {
    suggestedName: string;
    mediaType: string;
    extension: string;
    description: string;
  }): Promise<SaveTarget | 'cancelled' | null>;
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
  /**
   * Reports where a finger touching the element is (CSS pixels from its top left) as it moves, and
   * null when it lifts; mice and pens are left to the element's own handling.
   */
  watchTouch(element: Element, listener: (at: { x: number; y: number } | null) => void): () => void;
  /** Fills rectangles (canvas pixels) on a chart library's 2D canvas context. */
  fillRects(context: CanvasRenderingContext2D, rects: readonly FilledRect[]): void;
  /** A PNG of the canvas inside `element`, at its own pixel size, with a caption over its top left. */
  picture(element: Element, caption: PictureCaption): Promise<Uint8Array>;
  /**
   * Reports zoom and pan gestures over the element: the wheel (a horizontal one pans), a mouse
   * drag without Shift, one finger dragging, two fingers pinching or dragging, and a tap. Absent
   * where the platform has none.
   */
  watchChartGestures?(element: Element, listener: (gesture: ChartGesture) => void): () => void;
  /** Whether the screen is worked mainly by touch rather than a mouse. */
  touchFirst?(): boolean;
}

/** A step of a zoom or pan gesture; x and y in CSS pixels from the element's top left. */
export type ChartGesture =
  /** Below 1 narrows the view around `atX`. */
  | { kind: 'zoom'; factor: number; atX: number }
  /** The content follows the pointer by `dx`. */
  | { kind: 'pan'; dx: number }
  /** A finger touched and lifted without moving. */
  | { kind: 'tap'; x: number; y: number };

export interface FilledRect {
  x: number;
  y: number;
  width: number;
  height: number;
  color: string;
}

export interface PictureCaption {
  lines: readonly string[];
  /** Behind the whole picture (the chart's own canvas is transparent). */
  background: string;
  color: string;
  /** CSS pixels; scaled with the canvas. */
  fontSize: number;
  fontFamily: string;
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

// ---- Screen wake lock ----

export interface WakeLockHandle {
  release(): Promise<void>;
}

export interface ScreenWakeLock {
  /** False where the browser has no wake lock: requests then always fail. */
  readonly supported: boolean;
  /**
   * Keeps the screen on until released; `onLost` runs when the system ends it first (the page
   * hidden). Raises when refused, for instance while the page is hidden.
   */
  request(onLost: () => void): Promise<WakeLockHandle>;
}

// ---- Page lifecycle ----

/** Shown and running; running but not shown; not running at all (frozen by the browser). */
export type PageState = 'active' | 'hidden' | 'frozen';

export interface PageLifecycle {
  current(): PageState;
  /** Reports every change; calling the result stops the reports. */
  watch(listener: (state: PageState) => void): () => void;
}

// ---- System notifications ----

export type NotificationPermission = 'granted' | 'denied' | 'default';

export interface SystemNotifications {
  /** False where the browser cannot show notifications. */
  readonly supported: boolean;
  permission(): NotificationPermission;
  /** Asks the user when not yet decided; resolves with the answer. */
  requestPermission(): Promise<NotificationPermission>;
  /** Shown by the system, also while the page is hidden; a notification with the same tag replaces it. */
  show(title: string, options: { body: string; tag: string }): Promise<void>;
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
// ---- record of events, clipboard ----

export interface LogEntry {
  /** Milliseconds since the Unix epoch, by the phone's clock. */
  readonly at: number;
  readonly text: string;
}

/** Where code records what happened (see ./eventLog.ts); recording never throws and never waits. */
export interface EventLog {
  record(text: string): void;
  /** The events kept, newest first. */
  entries(): readonly LogEntry[];
}

export interface Clipboard {
  /** Resolves once the text is on the clipboard; rejects when the browser refuses. */
  writeText(text: string): Promise<void>;
}

export interface Platform {
  bluetooth: BluetoothClient;
  permissions: Permissions;
  location: LocationService;
  timers: Timers;
  clock: Clock;
  fetch: HttpFetch;
  tempDirectory: TempDirectory;
  share: ShareFacility;
  fileSaver: FileSaver;
  fileOpener: FileOpener;
  filePicker: FilePicker;
  storage: SiteStorage;
  layout: ScreenLayout;
  passwordHashing: PasswordHashing;
  wakeLock: ScreenWakeLock;
  pageLifecycle: PageLifecycle;
  notifications: SystemNotifications;
  appReload: AppReload;
  eventLog: EventLog;
  clipboard: Clipboard;
  /** True when the demo sensor stands in for Bluetooth. */
  demoSensor: boolean;
  /** Absent where the platform has no back action of its own (most tests). */
  backAction?: BackAction;
}
