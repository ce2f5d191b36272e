// Build-time settings of the app the browser tests run against. The port and folder can be moved
// (ZELVO_E2E_SERVER_PORT, ZELVO_E2E_DIST) so that two runs on one machine do not collide.
export const E2E_SERVER_PORT = Number(process.env.ZELVO_E2E_SERVER_PORT || 18787);
export const E2E_DIST = process.env.ZELVO_E2E_DIST || 'dist-e2e';
export const E2E_API_KEY = 'zelvo-open-data-e2e-key-2026';
export const E2E_ADMIN_PASSWORD = 'zelvo2026';
export const E2E_ENV = {
  ZELVO_OPEN_DATA_URL: `http://127.0.0.1:${E2E_SERVER_PORT}/zelvoairmini/web/api.php`,
  ZELVO_OPEN_DATA_API_KEY: E2E_API_KEY,
  ZELVO_ADMIN_PASSWORD: E2E_ADMIN_PASSWORD,
  ZELVO_DEMO_SENSOR: '0',
  ZELVO_TEST_HOOKS: '1',
};
