// Build-time settings of the app the browser tests run against.
export const E2E_SERVER_PORT = 18787;
export const E2E_ENV = {
  ZELVO_OPEN_DATA_URL: `http://127.0.0.1:${E2E_SERVER_PORT}/zelvoairmini/web/api.php`,
  ZELVO_OPEN_DATA_API_KEY: 'zelvo-open-data-e2e-key-2026',
  ZELVO_ADMIN_PASSWORD: 'zelvo2026',
  ZELVO_DEMO_SENSOR: '0',
};
export const E2E_DIST = 'dist-e2e';
