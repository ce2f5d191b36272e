// Development defaults of the build-time settings, shared by the build and the local open-data server.
export const DEV_DEFAULTS = Object.freeze({
  ZELVO_OPEN_DATA_URL: 'http://127.0.0.1:8787/zelvoairmini/web/api.php',
  ZELVO_OPEN_DATA_API_KEY: 'zelvo-open-data-dev-key-2026',
  ZELVO_ADMIN_PASSWORD: 'zelvo2026',
  ZELVO_DEMO_SENSOR: '0',
});
