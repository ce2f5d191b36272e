/**
 * Test stand-ins for the platform facilities this machine lacks (radio, GPS) or that a test wants
 * to steer. Only platform interfaces are faked here, never the app's own code.
 */
import { webLayout } from './layout';
import { webPasswordHashing } from './passwordHashing';
import { systemTimers } from './time';
import type {
  BluetoothClient,
  FileOpener,
  FilePicker,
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
  return {
    bluetooth: refuseAll<BluetoothClient>('bluetooth'),
    permissions: { request: async () => {} },
    location: refuseAll<LocationService>('location'),
    timers: refuseAll<Timers>('timers'),
    clock: { now: () => Date.now(), utcOffsetSeconds: (at) => -new Date(at).getTimezoneOffset() * 60 },
    fetch: (url, init) => fetch(url, init),
    tempDirectory: refuseAll<TempDirectory>('tempDirectory'),
    share: refuseAll<ShareFacility>('share'),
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
    demoSensor: false,
    ...overrides,
  };
}

/** Timers whose periodic runs never come due within a test; one-shot waits run for real. */
export const idleTimers: Timers = { periodic: () => ({ cancel: () => {} }), once: systemTimers.once };
