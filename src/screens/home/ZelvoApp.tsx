import { useState } from 'react';
import type { AirBluetooth } from '../../sensor/AirBluetooth';
import { AppThemeProvider, type ThemeSettings } from '../ui/themeChoice';
import { HomeFrame, HomePage, TabLoading, type TabName } from './HomePage';

/**
 * The app. Until the controller can be made (the database is still opening) it shows the home
 * screen's frame with a progress indicator, so that the first paint does not wait for the database.
 */
export function ZelvoApp({
  createController,
  demo = false,
  settings = null,
}: {
  createController: (() => AirBluetooth) | null;
  demo?: boolean;
  /** Where the theme choice is kept; null until the database is open. */
  settings?: ThemeSettings | null;
}) {
  // A tab tapped while the database opens is the one the home screen starts at.
  const [tab, setTab] = useState<TabName>('dashboard');
  return (
    <AppThemeProvider settings={settings}>
      {createController ? (
        <HomePage createController={createController} initialTab={tab} />
      ) : (
        <HomeFrame demo={demo} selectedTab={tab} onSelect={setTab}>
          <TabLoading />
        </HomeFrame>
      )}
    </AppThemeProvider>
  );
}
