/** Web Locks: one context of the origin at a time holds a named lock. */
import { errorName } from '../lib/errors';

/**
 * Takes the lock `name` and holds it for as long as this context lives. Resolves false when another
 * context still holds it after `waitMs`, true once taken (or when the browser has no Web Locks).
 */
export function holdTabLock(name: string, waitMs: number): Promise<boolean> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve(true);
  return new Promise<boolean>((resolve, reject) => {
    locks
      .request(name, { signal: AbortSignal.timeout(waitMs) }, () => {
        resolve(true);
        // Held until the context ends.
        return new Promise<never>(() => {});
      })
      .catch((error: unknown) => {
        const reason = errorName(error);
        if (reason === 'TimeoutError' || reason === 'AbortError') resolve(false);
        else reject(error);
      });
  });
}
