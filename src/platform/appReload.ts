import { describeError } from '../lib/errors';
import type { AppReload, EventLog, PageLifecycle } from './types';

/** The browser looks for a new service worker at navigations only; an open app looks this often. */
const CHECK_EVERY_MS = 60 * 60 * 1000;
/** A worker told to skip waiting activates within moments; past this the reload goes ahead anyway. */
const ACTIVATION_WAIT_MS = 3000;

function activated(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    if (worker.state === 'activated' || worker.state === 'redundant') {
      resolve();
      return;
    }
    const timer = setTimeout(resolve, ACTIVATION_WAIT_MS);
    worker.addEventListener('statechange', () => {
      if (worker.state === 'activated' || worker.state === 'redundant') {
        clearTimeout(timer);
        resolve();
      }
    });
  });
}

/**
 * The service worker of a new deployment waits until the user reloads: taking over by itself would
 * pull the files of the running version away from under it (and end a logging session).
 */
export function createWebAppReload(
  pageLifecycle: PageLifecycle,
  scriptUrl = 'sw.js',
  log?: EventLog,
): AppReload {
  const listeners = new Set<() => void>();
  let ready = false;
  let registration: ServiceWorkerRegistration | undefined;
  let reloading = false;

  const announce = () => {
    if (ready) return;
    ready = true;
    log?.record('Nova versão do app pronta');
    for (const listener of [...listeners]) listener();
  };
  const check = () => {
    registration?.update().catch((error: unknown) => {
      // Offline or the server is down: the next check may find it.
      log?.record(`Busca de nova versão do app falhou: ${describeError(error)}`);
    });
  };

  const start = async () => {
    // Loaded after the first screen: nothing at start-up waits for it.
    const { Workbox } = await import('workbox-window');
    const wb = new Workbox(scriptUrl, { type: 'classic' });
    // A new worker waiting, or one installed by another tab of this app.
    wb.addEventListener('waiting', announce);
    wb.addEventListener('installed', (event) => {
      if (event.isUpdate || event.isExternal) announce();
    });
    // Another tab let the new version take over: this page's files may be gone from the cache. The
    // first worker taking an uncontrolled page (a reload during its install) is this version.
    const hadController = Boolean(navigator.serviceWorker.controller);
    wb.addEventListener('controlling', () => {
      if (hadController) announce();
    });
    registration = await wb.register();
    if (registration?.waiting && navigator.serviceWorker.controller) announce();
    setInterval(check, CHECK_EVERY_MS);
    pageLifecycle.watch((state) => {
      if (state === 'active') check();
    });
  };
  // The dev server has no service worker to serve (it would answer sw.js with its HTML page).
  if ('serviceWorker' in navigator && !import.meta.env.DEV) {
    start().catch((error: unknown) => {
      // Without a service worker the app still runs, only not offline.
      log?.record(`Funcionamento sem rede indisponível: ${describeError(error)}`);
    });
  }

  return {
    get newVersionReady() {
      return ready;
    },
    onNewVersion(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    checkForNewVersion: check,
    reload() {
      if (reloading) return;
      reloading = true;
      const waiting = registration?.waiting;
      if (!waiting) {
        location.reload();
        return;
      }
      waiting.postMessage({ type: 'SKIP_WAITING' });
      void activated(waiting).then(() => location.reload());
    },
  };
}
