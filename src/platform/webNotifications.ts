/**
 * System notifications through the service worker's registration, so they show while the page is
 * hidden too. Without a registration (the dev server runs without a worker) the page shows them.
 */

import { kindedError } from './errors';
import type { NotificationPermission, SystemNotifications } from './types';

export function createWebNotifications(
  win: Window & typeof globalThis = window,
  nav: Navigator = navigator,
): SystemNotifications {
  const api = win.Notification;
  const supported = typeof api === 'function';
  return {
    supported,
    permission: () => (supported ? (api.permission as NotificationPermission) : 'denied'),
    async requestPermission() {
      if (!supported) return 'denied';
      return (await api.requestPermission()) as NotificationPermission;
    },
    async show(title, options) {
      if (!supported) throw kindedError('Unavailable', 'Notificacoes indisponiveis');
      const registration = await nav.serviceWorker?.getRegistration();
      const full = { ...options, icon: 'assets/icon-192.png' };
      if (registration) await registration.showNotification(title, full);
      else new api(title, full);
    },
  };
}
