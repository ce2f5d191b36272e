import { type ReactNode, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { demoSensorBuildFlag, testHooksEnabled } from './config';
import { startDatabaseWorker } from './platform/earlyDatabaseWorker';
import { requestPersistentStorage } from './platform/persistentStorage';
import { createWebPlatform, withDemoSensor } from './platform/web';
import { StartupError } from './screens/home/StartupError';
import { ZelvoApp } from './screens/home/ZelvoApp';
import { type AppServices, ServicesProvider } from './screens/ui/services';
import { AirDatabase, DEMO_DATABASE_NAME } from './store/client/AirDatabase';
import { testHookConnection } from './store/client/fillConnection';
import { workerSqlOpener } from './store/client/workerOpener';
import { DatabaseInUseError } from './store/wire/errors';

/** Development runs every effect twice, so that a lifecycle that cannot take it shows at once. */
function checked(app: ReactNode): ReactNode {
  return import.meta.env.DEV ? <StrictMode>{app}</StrictMode> : app;
}

async function main(): Promise<void> {
  // The controller (the link, its owners and the server code) is not needed until the database is open:
  // it loads meanwhile, outside the first screen's bundle.
  const controllerModule = import('./sensor/AirBluetooth');
  // Awaited below; a start that ends earlier (the database refused) must not leave it unobserved.
  controllerModule.catch(() => {});
  const container = document.getElementById('root');
  if (!container) throw new Error('missing #root');
  const root = createRoot(container);
  const demoSensor = demoSensorBuildFlag || new URLSearchParams(location.search).has('demo');
  const app = (services: AppServices | null) =>
    checked(
      <ServicesProvider services={services}>
        <ZelvoApp demo={demoSensor} />
      </ServicesProvider>,
    );
  // Painted at once: the frame and a progress indicator while the database opens.
  root.render(app(null));
  // The test hooks (and the reads only tests make) load beside the open, outside the first screen's bundle.
  const testHooks = testHooksEnabled ? import('./store/client/testHooks') : null;
  const webPlatform = createWebPlatform({ demoSensor });
  // The demo sensor's code, where it stands in, loads beside the open like the controller's; only the
  // controller talks to the sensor.
  const devices = demoSensor ? withDemoSensor(webPlatform) : Promise.resolve(webPlatform);
  devices.catch(() => {});
  const database = new AirDatabase({
    opener: workerSqlOpener({
      startWorker: startDatabaseWorker,
      // Ask the browser not to evict the readings under storage pressure.
      beforeOpen: requestPersistentStorage,
      connect: testHooksEnabled ? testHookConnection : undefined,
    }),
    tempDirectory: webPlatform.tempDirectory,
    share: webPlatform.share,
    clock: webPlatform.clock,
    fileName: demoSensor ? DEMO_DATABASE_NAME : undefined,
    filePicker: webPlatform.filePicker,
    fileSaver: webPlatform.fileSaver,
    storage: webPlatform.storage,
    eventLog: webPlatform.eventLog,
  });
  // Read by the start-up benchmark.
  performance.mark('zelvo:database-open');
  try {
    await database.init();
    performance.measure('zelvo:database-open', 'zelvo:database-open');
  } catch (error) {
    const title = error instanceof DatabaseInUseError ? DatabaseInUseError.title : undefined;
    root.render(checked(<StartupError error={error} title={title} />));
    return;
  }
  // The record of events kept from earlier runs joins this one's.
  webPlatform.eventLog.record('Aplicativo iniciado');
  void webPlatform.eventLog.keepIn(database);
  if (testHooks) {
    const { createTestHooks } = await testHooks;
    Object.assign(window, { __zelvoTest: createTestHooks(database) });
  }
  // Made-up readings reach only the development server, never a real one.
  const uploadReadings = !demoSensor || import.meta.env.DEV;
  // The one controller, for the page's whole life.
  let AirBluetooth: Awaited<typeof controllerModule>['AirBluetooth'];
  let platform: typeof webPlatform;
  try {
    [{ AirBluetooth }, platform] = await Promise.all([controllerModule, devices]);
  } catch (error) {
    root.render(checked(<StartupError error={error} />));
    return;
  }
  const controller = new AirBluetooth(platform, database, { uploadReadings });
  if (testHooksEnabled) Object.assign(window, { __zelvoController: controller });
  root.render(app({ platform, database, controller }));
}

void main();
