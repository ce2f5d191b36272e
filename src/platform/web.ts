import { createWebAppReload } from './appReload';
import { createHistoryBackAction } from './backAction';
import { createDemoSensor } from './demoSensor';
import { webFileOpener } from './fileOpener';
import { webLayout } from './layout';
import { opfsTempDirectory } from './opfsTempDirectory';
import { webPasswordHashing } from './passwordHashing';
import { webShare } from './share';
import { systemClock, systemTimers } from './time';
import type { Platform } from './types';
import { createWebBluetooth } from './webBluetooth';
import { createWebLocation } from './webLocation';
import { createWebPermissions } from './webPermissions';

/** The platform for the browser, built once at start-up. */
export function createWebPlatform(options: { demoSensor: boolean }): Platform {
  return {
    bluetooth: options.demoSensor ? createDemoSensor() : createWebBluetooth(),
    permissions: createWebPermissions(),
    location: createWebLocation(),
    timers: systemTimers,
    clock: systemClock,
    fetch: (url, init) => fetch(url, init),
    tempDirectory: opfsTempDirectory(),
    share: webShare(),
    fileOpener: webFileOpener,
    layout: webLayout,
    passwordHashing: webPasswordHashing,
    appReload: createWebAppReload(),
    demoSensor: options.demoSensor,
    backAction: createHistoryBackAction(),
  };
}
