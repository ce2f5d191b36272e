/// <reference types="vite/client" />

declare const __ZELVO_BUILD__: {
  /**
   * Only a declaration: the build itself has to supply these values.
   */
  openDataUrl: string;
  openDataApiKey: string;
  adminSalt: string;
  adminHash: string;
  adminIterations: number;
  demoSensor: boolean;
  testHooks: boolean;
};
