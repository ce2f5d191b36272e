/**
 * Test stand-ins for the platform facilities this machine lacks (radio, GPS) or that a test wants
 * to steer. Only platform interfaces are faked here, never the app's own code.
 */
import { createEventLog } from './eventLog';
import { webLayout } from './layout';
import { webPasswordHashing } from './passwordHashing';
import { systemTimers } from './time';
import type {
  AppReload,
  BluetoothClient,
  Clipboard,
  Clock,
  FileOpener,
  FilePicker,
  FileSaver,
  LocationService,
  Platform,
  ShareFacility,
  SiteStorage,
  TempDirectory,
  Timers,
} from './types';

function missing(name: string): never {
  throw new Error(`fake platform: ${name} was not provided by this test`);
}

function refuseAll<T extends object>(name: string): T {
  return new Proxy({} as T, { get: (_, prop) => () => missing(`${name}.${String(prop)}`) });
}

/**
 * A platform whose every facility fails loudly unless the test supplies it. Layout and password
 * hashing are the real adapters: jsdom observes no sizes, and Node's WebCrypto is the browser's.
 */
export function fakePlatform(overrides: Partial<Platform> = {}): Platform {
  const clock: Clock = overrides.clock ?? {
    now: () => Date.now(),
    utcOffsetSeconds: (at) => -new Date(at).getTimezoneOffset() * 60,
  };
  return {
    bluetooth: refuseAll<BluetoothClient>('bluetooth'),
    permissions: { request: async () => {} },
    location: refuseAll<LocationService>('location'),
    timers: refuseAll<Timers>('timers'),
    clock,
    fetch: (url, init) => fetch(url, init),
    tempDirectory: refuseAll<TempDirectory>('tempDirectory'),
    share: refuseAll<ShareFacility>('share'),
    fileSaver: refuseAll<FileSaver>('fileSaver'),
    fileOpener: refuseAll<FileOpener>('fileOpener'),
    filePicker: refuseAll<FilePicker>('filePicker'),
    storage: refuseAll<SiteStorage>('storage'),
    layout: webLayout,
    passwordHashing: webPasswordHashing,
    // Absent facilities, as in a browser that has none of them.
    wakeLock: { supported: false, request: () => Promise.reject(new Error('no wake lock')) },
    pageLifecycle: { current: () => 'active', watch: () => () => {} },
    notifications: {
      supported: false,
      permission: () => 'denied',
      requestPermission: async () => 'denied',
      show: () => Promise.reject(new Error('no notifications')),
    },
    appReload: fakeAppReload(),
    // The real ring, in memory only.
    eventLog: createEventLog(clock),
    clipboard: refuseAll<Clipboard>('clipboard'),
    demoSensor: false,
    ...overrides,
  };
}

/** Timers whose periodic runs never come due within a test; one-shot waits run for real. */
export const idleTimers: Timers = { periodic: () => ({ cancel: () => {} }), once: systemTimers.once };

export interface FakeAppReload extends AppReload {
  /** Makes a newer version ready, as a new deployment found by the browser would. */
  announceNewVersion(): void;
  readonly checks: number;
  readonly reloads: number;
}

/** No new version until the test announces one; reloads and checks are only counted. */
export function fakeAppReload(): FakeAppReload {
  const listeners = new Set<() => void>();
  let ready = false;
  let checks = 0;
  let reloads = 0;
  return {
    get newVersionReady() {
      return ready;
    },
    onNewVersion(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    checkForNewVersion() {
      checks += 1;
    },
    reload() {
      reloads += 1;
    },
    announceNewVersion() {
      ready = true;
      for (const listener of [...listeners]) listener();
    },
    get checks() {
      return checks;
    },
    get reloads() {
      return reloads;
    },
  };
}
