import { createRoot } from 'react-dom/client';
import { demoSensorBuildFlag, testHooksEnabled } from './config';
import { requestPersistentStorage } from './platform/persistentStorage';
import { createWebPlatform } from './platform/web';
import { StartupError } from './screens/StartupError';
import { ZelvoApp } from './screens/ZelvoApp';
import { AirBluetooth } from './sensor/AirBluetooth';
import { AirDatabase } from './store/AirDatabase';
import { DatabaseInUseError } from './store/errors';
import { workerSqlOpener } from './store/sqlite/browser';
import { createTestHooks, testHookConnection } from './store/testHooks';

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('missing #root');
  const root = createRoot(container);
  const demoSensor = demoSensorBuildFlag || new URLSearchParams(location.search).has('demo');
  const platform = createWebPlatform({ demoSensor });
  AirDatabase.configure({
    opener: workerSqlOpener({
      startWorker: () =>
        new Worker(new URL('./store/sqlite/databaseWorker.ts', import.meta.url), { type: 'module' }),
      // Ask the browser not to evict the readings under storage pressure.
      beforeOpen: requestPersistentStorage,
      connect: testHooksEnabled ? testHookConnection : undefined,
    }),
    tempDirectory: platform.tempDirectory,
    share: platform.share,
    clock: platform.clock,
  });
  try {
    await AirDatabase.instance.init();
  } catch (error) {
    const title = error instanceof DatabaseInUseError ? DatabaseInUseError.title : undefined;
    root.render(<StartupError error={error} title={title} />);
    return;
  }
  if (testHooksEnabled) {
    Object.assign(window, { __zelvoTest: createTestHooks(AirDatabase.instance) });
  }
  root.render(<ZelvoApp createController={() => new AirBluetooth(platform, AirDatabase.instance)} />);
}

void main();
