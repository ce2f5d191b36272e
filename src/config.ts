/** Values fixed when the app is built (see the README's table of build-time settings). */
export const APP_VERSION = '1.0.0';
export const APP_TITLE = 'Zelvo Air Mini';

export const defaultOpenDataUrl: string = __ZELVO_BUILD__.openDataUrl;
export const defaultOpenDataApiKey: string = __ZELVO_BUILD__.openDataApiKey;

export const adminPasswordHash = {
  salt: __ZELVO_BUILD__.adminSalt,
  hash: __ZELVO_BUILD__.adminHash,
  iterations: __ZELVO_BUILD__.adminIterations,
} as const;

export const demoSensorBuildFlag: boolean = __ZELVO_BUILD__.demoSensor;

/** Set only in the browser-test and benchmark builds. */
export const testHooksEnabled: boolean = __ZELVO_BUILD__.testHooks;
