/**
 * The services for component tests, handed down the same way the entry point does: a real test
 * database (the engine in memory), the real controller on it, and the platform stand-ins a test gives.
 */
import { render } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { onTestFinished } from 'vitest';
import { fakePlatform } from '../../platform/fakes';
import type { Platform } from '../../platform/types';
import { AirBluetooth, type ControllerOptions } from '../../sensor/AirBluetooth';
import type { AirDatabase } from '../../store/client/AirDatabase';
import { openTestDatabase } from '../../store/database.testing';
import { type AppServices, ServicesProvider } from './services';

export interface TestServicesOptions {
  /** A fresh, open test database unless given. */
  database?: AirDatabase;
  /** `fakePlatform()` unless given. */
  platform?: Platform;
  controllerOptions?: ControllerOptions;
}

/** The services, with the whole controller: a test may dispose it and look at it. */
export type TestServices = AppServices & { controller: AirBluetooth };

/** Called inside a test: the controller is disposed when the test ends. */
export async function testServices(options: TestServicesOptions = {}): Promise<TestServices> {
  const database = options.database ?? (await openTestDatabase());
  const platform = options.platform ?? fakePlatform();
  const controller = new AirBluetooth(platform, database, options.controllerOptions);
  onTestFinished(() => controller.dispose());
  return { platform, database, controller };
}

export function servicesWrapper(services: AppServices) {
  return ({ children }: { children: ReactNode }) => (
    <ServicesProvider services={services}>{children}</ServicesProvider>
  );
}

/** Renders under the provider; `rerender` keeps it. */
export function renderWithServices(ui: ReactElement, services: AppServices) {
  return render(ui, { wrapper: servicesWrapper(services) });
}
