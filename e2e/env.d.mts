export declare const E2E_SERVER_PORT: number;
export declare const E2E_ENV: Record<
  'ZELVO_OPEN_DATA_URL' | 'ZELVO_OPEN_DATA_API_KEY' | 'ZELVO_ADMIN_PASSWORD' | 'ZELVO_DEMO_SENSOR',
  string
>;
export declare const E2E_DIST: string;
