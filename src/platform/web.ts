/*
 * Gathers the browser implementations of the platform services into one plain object. The page
 * lifecycle and the event log are made first, because the reload service takes both and the same
 * instances are also exposed on the result. The demo sensor comes through a separate asynchronous
 * step that loads its module and returns a copy of the platform with another Bluetooth client.
 */
import { createWebAppReload } from './appReload';
import { createHistoryBackAction } from './backAction';
import { webClipboard } from './clipboard';
import { createEventLog, type PersistentEventLog } from './eventLog';
import { webFileOpener } from './fileOpener';
import { webFilePicker } from './filePicker';
import { webLayout } from './layout';
import { opfsTempDirectory } from './opfsTempDirectory';
import { webPasswordHashing } from './passwordHashing';
import { webSiteStorage } from './persistentStorage';
import { webFileSaver, webShare } from './share';
import { systemClock, systemTimers } from './time';
import type { Platform } from './types';
import { createWebBluetooth } from './webBluetooth';
import { createWebLocation } from './webLocation';
import { createWebNotifications } from './webNotifications';
import { createWebPageLifecycle } from './webPageLifecycle';
import { createWebPermissions } from './webPermissions';
import { createWebWakeLock } from './webWakeLock';

/**
 * The platform for the browser, built once at start-up, with Web Bluetooth; where the demo sensor stands
 * in, its code loads beside the database's open and replaces the client (`withDemoSensor`).
 */
export function createWebPlatform(options: {
  /**
   * Only carried over to the result: the client built here is Web Bluetooth either way, until
   * `withDemoSensor` replaces it.
   */
  demoSensor: boolean;
}): Platform & { eventLog: PersistentEventLog } {
  const pageLifecycle = createWebPageLifecycle();
  const eventLog = createEventLog(systemClock);
  return {
    bluetooth: createWebBluetooth(),
    permissions: createWebPermissions(),
    location: createWebLocation(),
    timers: systemTimers,
    clock: systemClock,
    // The arrow calls the global `fetch` without the platform object as `this`; browsers reject a
    // bare `fetch` stored and called as a method with "Illegal invocation".
    fetch: (url, init) => fetch(url, init),
    tempDirectory: opfsTempDirectory(),
    share: webShare(),
    fileSaver: webFileSaver(),
    fileOpener: webFileOpener,
    filePicker: webFilePicker,
    storage: webSiteStorage(),
    layout: webLayout,
    passwordHashing: webPasswordHashing,
    wakeLock: createWebWakeLock(),
    pageLifecycle,
    notifications: createWebNotifications(),
    appReload: createWebAppReload(pageLifecycle, undefined, eventLog),
    eventLog,
    clipboard: webClipboard(),
    demoSensor: options.demoSensor,
    backAction: createHistoryBackAction(),
  };
}

/** The same platform with the demo sensor in place of Web Bluetooth. */
export async function withDemoSensor<P extends Platform>(platform: P): Promise<P> {
  const { createDemoSensor } = await import('./demoSensor');
  // A shallow copy: the platform passed in keeps its own client, and the other services are shared
  // by both objects.
  return { ...platform, bluetooth: createDemoSensor() };
}
