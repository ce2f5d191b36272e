/** The Screen Wake Lock API. */

import { kindedError } from './errors';
import type { ScreenWakeLock } from './types';

interface NativeSentinel extends EventTarget {
  readonly released: boolean;
  release(): Promise<void>;
}

interface NativeWakeLock {
  request(type: 'screen'): Promise<NativeSentinel>;
}

export function createWebWakeLock(nav: Navigator = navigator): ScreenWakeLock {
  const api = (nav as Navigator & { wakeLock?: NativeWakeLock }).wakeLock;
  return {
    supported: api !== undefined,
    async request(onLost) {
      if (!api) throw kindedError('Unavailable', 'Wake lock indisponivel');
      const sentinel = await api.request('screen');
      // Tells the caller's own release from the browser's: the release event fires for both, and
      // only the browser's may reach onLost.
      let releasing = false;
      // The browser releases it by itself when the page is hidden.
      sentinel.addEventListener('release', () => {
        if (!releasing) onLost();
      });
      return {
        async release() {
          // Set before the sentinel is released, because the event can fire while that call is
          // still pending; a lock the browser already took back needs no second release.
          releasing = true;
          if (!sentinel.released) await sentinel.release();
        },
      };
    },
  };
}
