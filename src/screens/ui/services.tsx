import { createContext, type ReactNode, useContext } from 'react';
import type { Platform } from '../../platform/types';
import type { ScreenController } from '../../sensor/AirBluetooth';
import type { AirDatabase } from '../../store/client/AirDatabase';

/** What the screens work with: made once by the entry point (or a test) and handed down, never looked up. */
export interface AppServices {
  platform: Platform;
  database: AirDatabase;
  controller: ScreenController;
}

const ServicesContext = createContext<AppServices | null>(null);

/** `null` while the database opens: the home screen's frame shows meanwhile. */
export function ServicesProvider({
  services,
  children,
}: {
  services: AppServices | null;
  children: ReactNode;
}) {
  return <ServicesContext value={services}>{children}</ServicesContext>;
}

export function useOptionalServices(): AppServices | null {
  return useContext(ServicesContext);
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('no services provided');
  return services;
}

export const usePlatform = (): Platform => useServices().platform;
export const useDatabase = (): AirDatabase => useServices().database;
/** The one way a screen reaches the controller: its operations, and its owners to bind to. */
export const useController = (): ScreenController => useServices().controller;
