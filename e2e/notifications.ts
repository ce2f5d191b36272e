import type { Page } from 'playwright-core';

declare global {
  interface Window {
    __notifications?: string[];
  }
}

/**
 * Records the title of every notification the service worker's registration has shown, from the
 * page's next navigation on. Whether the browser still lists a shown one afterwards
 * (getNotifications) varies under load, so the record is what a test reads.
 */
export async function recordNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: string[] = [];
    window.__notifications = shown;
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = async function (title, options) {
      await show.call(this, title, options);
      shown.push(title);
    };
  });
}

/** The titles shown so far, in order. */
export const shownNotifications = (page: Page) => page.evaluate(() => [...(window.__notifications ?? [])]);
