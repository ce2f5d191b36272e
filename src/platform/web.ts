import { systemClock, systemTimers } from './time';
import type { Platform } from './types';

/** Raises a clear error for a facility this browser build does not provide yet. */
function unavailable<T extends object>(what: string): T {
  return new Proxy({} as T, {
    get: () => () => Promise.reject(new Error(`${what} nao esta disponivel neste navegador`)),
  });
}

/** The platform for the browser, built once at start-up. */
export function createWebPlatform(options: { demoSensor: boolean }): Platform {
  return {
    bluetooth: unavailable('Bluetooth'),
    permissions: { request: async () => {} },
    location: unavailable('Localizacao'),
    timers: systemTimers,
    clock: systemClock,
    fetch: (url, init) => fetch(url, init),
    tempDirectory: unavailable('Armazenamento temporario'),
    share: unavailable('Compartilhamento'),
    fileOpener: unavailable('Abertura de arquivos'),
    demoSensor: options.demoSensor,
  };
}
