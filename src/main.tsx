import { createRoot } from 'react-dom/client';
import { demoSensorBuildFlag } from './config';
import { createWebPlatform } from './platform/web';
import { StartupError } from './screens/StartupError';
import { ZelvoApp } from './screens/ZelvoApp';
import { AirBluetooth } from './sensor/AirBluetooth';

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('missing #root');
  const root = createRoot(container);
  const demoSensor = demoSensorBuildFlag || new URLSearchParams(location.search).has('demo');
  const platform = createWebPlatform({ demoSensor });
  try {
    const store = {
      insert: async () => {},
      getSetting: async () => null,
      setSetting: async () => {},
    };
    root.render(<ZelvoApp createController={() => new AirBluetooth(platform, store)} />);
  } catch (error) {
    root.render(<StartupError error={error} />);
  }
}

void main();
