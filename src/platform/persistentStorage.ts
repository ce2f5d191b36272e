import type { SiteStorage } from './types';

/** Asks the browser not to evict the origin's storage under pressure; a refusal changes nothing. */
export function requestPersistentStorage(): void {
  void navigator.storage?.persist?.().catch(() => false);
}

/** The site's storage as StorageManager reports it; where it is missing, nothing is known or granted. */
export function webSiteStorage(): SiteStorage {
  return {
    async estimate() {
      const estimate = await navigator.storage?.estimate?.();
      if (!estimate || estimate.quota === undefined) return null;
      return { usageBytes: estimate.usage ?? 0, quotaBytes: estimate.quota };
    },
    async persisted() {
      return (await navigator.storage?.persisted?.()) ?? false;
    },
    async persist() {
      return (await navigator.storage?.persist?.()) ?? false;
    },
  };
}
