/** Runtime permissions in the browser. */
import type { Permissions } from './types';

/**
 * Bluetooth is granted by the device chooser itself and packages need nothing. For location a
 * position request makes the browser ask; it is started, never awaited, because the chooser that
 * follows must still have the tap's user activation.
 */
export function createWebPermissions(nav: Navigator = navigator): Permissions {
  return {
    async request(kinds) {
      if (kinds.includes('locationWhenInUse')) askForLocation(nav);
    },
  };
}

function askForLocation(nav: Navigator): void {
  const geolocation = nav.geolocation;
  if (!geolocation || !nav.permissions?.query) return;
  nav.permissions
    .query({ name: 'geolocation' })
    .then((status) => {
      if (status.state !== 'prompt') return;
      geolocation.getCurrentPosition(
        () => {},
        () => {},
        { enableHighAccuracy: false, maximumAge: Number.POSITIVE_INFINITY },
      );
    })
    .catch(() => {});
}
