/**
 * Types the frozen defaults for TypeScript importers; the sensor switch is a string too.
 */
export declare const DEV_DEFAULTS: Readonly<{
  ZELVO_OPEN_DATA_URL: string;
  ZELVO_OPEN_DATA_API_KEY: string;
  ZELVO_ADMIN_PASSWORD: string;
  ZELVO_DEMO_SENSOR: string;
}>;
